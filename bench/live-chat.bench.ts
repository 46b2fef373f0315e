// The live journey in Chromium through the real screens: how long chat lines take to show on
// every member of a chain of 8 viewers below the performer, and the time from the performer's
// "Go Live" to the first viewer's first decoded frame. Medians and p99; targets are reported,
// never asserted.
import type { Browser } from 'playwright-core';
import { goLive, type LivePhone, openViewer, pressView, waitFrames } from '../e2e/broadcast-driver.ts';
import { launchBrowser, newPhone, type Phone, startTestStack, type TestStack } from '../e2e/harness.ts';
import { loopbackBench } from './namespace.ts';
import { quantile } from './stats.ts';

const DEPTH = 8;
const LINES = 24;
const GAP_MS = 150;
const CHAT_TARGET_MS = 1000;
const RUNS = 3;

const fmt = (ms: number) => `${Math.round(ms)} ms`;

/** Records, in the page, when each chat line becomes visible (by its text). */
function watchChat(p: Phone): Promise<void> {
  return p.page.evaluate(() => {
    const w = window as unknown as { shownAt: Record<string, number[]> };
    w.shownAt = {};
    const list = document.getElementById('chat-list') as HTMLElement;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const li of list.children) {
        if ((li as HTMLElement).hidden || seen.has(li)) continue;
        seen.add(li);
        const text = (li.textContent ?? '').replace(/^.* : /, '');
        const at = performance.timeOrigin + performance.now();
        w.shownAt[text] = [...(w.shownAt[text] ?? []), at];
      }
    }).observe(list, { childList: true, subtree: true, attributes: true });
  });
}

/** Types a line and answers the moment Enter was released, on the common clock. */
function say(p: Phone, text: string): Promise<number> {
  return p.page.evaluate((t) => {
    const input = document.getElementById('input-text-chat') as HTMLInputElement;
    input.value = t;
    const at = performance.timeOrigin + performance.now();
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    return at;
  }, text);
}

/** Sends LINES lines round the senders; answers every delay to every other phone, and what went wrong. */
async function sendAndCollect(all: Phone[], senders: Phone[], prefix: string) {
  const sent: { text: string; at: number; from: Phone }[] = [];
  for (let i = 0; i < LINES; i++) {
    const from = senders[i % senders.length] as Phone;
    const text = `${prefix} ${i}`;
    sent.push({ text, at: await say(from, text), from });
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  await new Promise((r) => setTimeout(r, 6000));
  const delays: number[] = [];
  let missing = 0;
  let twice = 0;
  for (const p of all) {
    const shown = await p.page.evaluate(
      () => (window as unknown as { shownAt: Record<string, number[]> }).shownAt,
    );
    for (const s of sent) {
      const times = shown[s.text] ?? [];
      if (times.length === 0) missing++;
      if (times.length > 1) twice++;
      if (p !== s.from && times[0] !== undefined) delays.push(times[0] - s.at);
    }
  }
  return { delays, missing, twice };
}

async function chatDelivery(browser: Browser, stack: TestStack) {
  const performer = await goLive(browser, stack);
  const viewers: LivePhone[] = [];
  try {
    for (let i = 0; i < DEPTH; i++) {
      const v = await openViewer(browser, stack, performer.uid);
      viewers.push(v);
      await pressView(v);
      await waitFrames(v, 3, 30_000);
    }
    const all: Phone[] = [performer, ...viewers];
    for (const p of all) await watchChat(p);
    const steady = await sendAndCollect(
      all,
      [performer, viewers[3] as Phone, viewers[DEPTH - 1] as Phone],
      'line',
    );
    // The second viewer leaves: the chain below it heals while lines keep coming.
    const leaver = viewers[1] as Phone;
    await leaver.context.close();
    const stayed = all.filter((p) => p !== leaver);
    const healing = await sendAndCollect(stayed, [performer, viewers[DEPTH - 1] as Phone], 'healing');
    return { ...steady, healing };
  } finally {
    for (const p of [...viewers, performer]) await p.context.close().catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** "Go Live" on go_live, then a viewer on dashboard taps the card, presses "View Performance". */
async function goLiveToFirstFrame(browser: Browser, stack: TestStack) {
  const performer = await newPhone(browser, stack);
  await performer.signIn('performer');
  await performer.open('go_live');
  await performer.page.waitForFunction(
    () => (document.getElementById('category') as HTMLSelectElement | null)?.options.length,
  );
  const viewer = await newPhone(browser, stack);
  await viewer.signIn('viewer');
  try {
    const start = Date.now();
    await performer.page.locator('#open-or-join').click();
    // The viewer opens the home feed until the performer's card is there.
    let card = 0;
    for (;;) {
      await viewer.open('dashboard');
      await viewer.loaded();
      const n = await viewer.page.locator('.vm-performer-card').count();
      if (n > 0) break;
      if (Date.now() - start > 20_000) throw new Error('the performer never showed on the home feed');
    }
    card = Date.now() - start;
    await viewer.page.locator('.vm-performer-card').first().click();
    await viewer.page.locator('#join').click();
    await waitFrames(viewer, 1, 20_000, 0);
    return { total: Date.now() - start, card };
  } finally {
    await viewer.context.close().catch(() => {});
    await performer.context.close().catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
  }
}

async function measure(): Promise<void> {
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    const { healing, ...steady } = await chatDelivery(browser, stack);
    console.log(
      `Chat, ${LINES} lines each, to every phone of a chain of ${DEPTH} viewers below the performer ` +
        `(target every line within ${fmt(CHAT_TARGET_MS)}):`,
    );
    const report = (label: string, r: typeof steady) => {
      const verdict = Math.max(...r.delays) < CHAT_TARGET_MS ? 'within target' : 'over target';
      console.log(
        `  ${label}: shown after ${fmt(quantile(r.delays, 0.5))} median, ${fmt(quantile(r.delays, 0.99))} p99, ` +
          `${fmt(Math.max(...r.delays))} worst (${verdict}); ${r.delays.length} deliveries, ${r.missing} missing, ` +
          `${r.twice} shown twice`,
      );
    };
    report('from the performer and viewers 4 and 8', steady);
    report('while the chain heals after viewer 2 left', healing);
    const runs: { total: number; card: number }[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await goLiveToFirstFrame(browser, stack));
    const totals = runs.map((x) => x.total);
    console.log(
      `"Go Live" to the first viewer's first frame through dashboard and view_live (median of ${RUNS}):`,
    );
    console.log(
      `  ${fmt(quantile(totals, 0.5))} (runs: ${totals.map(fmt).join(', ')}; the card was on the feed after ` +
        `${runs.map((x) => fmt(x.card)).join(', ')})`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

export default loopbackBench(import.meta.url, 'live chat', measure);
