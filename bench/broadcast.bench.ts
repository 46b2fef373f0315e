// Single broadcast in Chromium, what viewers feel: a cold chain (every viewer presses "View
// Performance" at once) with the first frame at positions 1, 4, 8 and 16 and the time per hop;
// recovery of the viewer at depth 4 after its upstream leaves, closes its page, has its browser
// killed, or freezes (SIGSTOP, its connections left open); and the healing of a chain for both
// ways a relaying viewer hands a new upstream on. Medians and worst of a few runs, with targets;
// nothing is asserted.
import type { Browser } from 'playwright-core';
import {
  frameTimes,
  goLive,
  type LivePhone,
  openViewer,
  pressView,
  quit,
  recordFrames,
  waitForLine,
  waitFrames,
  waitFramesAfter,
} from '../e2e/broadcast-driver.ts';
import {
  launchBrowser,
  launchOwnBrowser,
  type Phone,
  startTestStack,
  type TestStack,
} from '../e2e/harness.ts';
import { loopbackBench } from './namespace.ts';
import { median, quantile } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const COLD_VIEWERS = 16;
const POSITIONS = [1, 4, 8, 16];
/** Viewers of the cold chain per browser: one browser's GPU process serves only so many pages. */
const PAGES_PER_BROWSER = 4;
const HOP_TARGET_MS = 100;
const HEAL_TARGET_MS = 2000;

const worst = (xs: number[]) => quantile(xs, 1);
const fmt = (ms: number) => (Number.isFinite(ms) ? `${Math.round(ms)} ms` : 'n/a');
const figure = (xs: number[]) => `${fmt(median(xs))} / ${fmt(worst(xs))}`;
const verdict = (x: number, target: number) => (x < target ? 'within target' : 'over target');

async function closeAll(phones: Phone[]) {
  for (const p of phones) await p.context.close().catch(() => {});
  // Let the server see the broadcaster go before the next run takes the same broadcast id.
  await new Promise((r) => setTimeout(r, 300));
}

/**
 * After an outage that began at `t0`: waits until `after` frames came later than it, then answers
 * when video played again: the end of the longest gap between frames from `t0` on.
 */
async function playedAgain(phone: Phone, t0: number, after = 30, timeout = 20_000): Promise<number> {
  await waitFramesAfter(phone, t0, after, timeout);
  const times = await frameTimes(phone);
  const before = times.filter((x) => x <= t0).at(-1) ?? t0;
  let prev = before;
  let gap = -1;
  let end = t0;
  for (const x of times.filter((y) => y > t0)) {
    if (x - prev > gap) {
      gap = x - prev;
      end = x;
    }
    prev = x;
  }
  return end - t0;
}

/** Every viewer presses "View Performance" together; first frame per position in the chain. */
async function coldChain(browsers: Browser[], stack: TestStack): Promise<Map<number, number>> {
  const [first, ...rest] = browsers as [Browser, ...Browser[]];
  const performer = await goLive(first, stack);
  const viewers: LivePhone[] = [];
  try {
    for (let i = 0; i < COLD_VIEWERS; i++) {
      viewers.push(await openViewer(rest[i % rest.length] as Browser, stack, performer.uid));
    }
    const t0 = Date.now();
    await Promise.all(viewers.map((v) => pressView(v)));
    const firstFrame = await Promise.all(
      viewers.map((v) =>
        waitFrames(v, 1, 30_000, 0).then(
          () => Date.now() - t0,
          () => {
            // A viewer that never played counts as missing; its log says why.
            console.log(
              `  a viewer showed no frame within 30 s:\n    ${v.console.slice(-12).join('\n    ')}`,
            );
            return Number.NaN;
          },
        ),
      ),
    );
    // Positions follow the upstreams the server named, from the broadcaster down.
    const upstream = new Map<string, string>();
    for (const v of viewers) {
      const named = v.console.map((l) => l.match(/upstream: (\S+)/)?.[1]).filter((x) => x !== undefined);
      upstream.set(v.userid, named.at(-1) ?? '');
    }
    const byPosition = new Map<number, number>();
    let at = performer.uid;
    for (let pos = 1; pos <= viewers.length; pos++) {
      const i = viewers.findIndex((v) => upstream.get(v.userid) === at);
      if (i < 0) break;
      byPosition.set(pos, firstFrame[i] ?? Number.NaN);
      at = viewers[i]?.userid ?? '';
    }
    return byPosition;
  } finally {
    await closeAll([...viewers, performer]);
  }
}

type Loss = 'announced leave' | 'closed page' | 'killed browser' | 'frozen browser';
const LOSSES: Loss[] = ['announced leave', 'closed page', 'killed browser', 'frozen browser'];

/** A chain of four viewers, the third in a browser of its own; `loss` takes the third away. */
async function recovery(browser: Browser, stack: TestStack, loss: Loss): Promise<number> {
  const own = await launchOwnBrowser();
  const phones: LivePhone[] = [];
  try {
    const performer = await goLive(browser, stack);
    phones.push(performer);
    for (let i = 0; i < 4; i++) {
      const v = await openViewer(i === 2 ? own.browser : browser, stack, performer.uid);
      await pressView(v);
      await waitFrames(v, 5, 20_000);
      await waitForLine(v, /course: viewer -> relaying/);
      phones.push(v);
    }
    const v3 = phones[3] as LivePhone;
    const v4 = phones[4] as LivePhone;
    await recordFrames(v4);
    await waitFrames(v4, 10);
    if (loss === 'announced leave') await v3.page.locator('#quit').click();
    const t0 = Date.now();
    if (loss === 'announced leave') await v3.page.locator('#quit-confirm').click();
    else if (loss === 'closed page') await v3.page.close();
    else if (loss === 'killed browser') own.kill();
    else own.freeze();
    return await playedAgain(v4, t0);
  } finally {
    own.kill();
    await closeAll(phones);
  }
}

/**
 * A chain of three viewers; the first quits. Answers the time until the second and the third
 * show new frames, and how many new streams the third was handed.
 */
async function healing(browser: Browser, stack: TestStack, query: string) {
  const performer = await goLive(browser, stack);
  const viewers: LivePhone[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      const v = await openViewer(browser, stack, performer.uid, query);
      viewers.push(v);
      await pressView(v);
      await waitFrames(v, 5, 20_000);
      await waitForLine(v, /course: viewer -> relaying/);
    }
    const [v1, v2, v3] = viewers as [LivePhone, LivePhone, LivePhone];
    await Promise.all([recordFrames(v2), recordFrames(v3)]);
    await waitFrames(v3, 5);
    const mark3 = v3.console.length;
    const left = Date.now();
    await quit(v1);
    const [second, third] = await Promise.all([playedAgain(v2, left), playedAgain(v3, left)]);
    const newStreams = v3.console.slice(mark3).filter((l) => /stream \S+ from/.test(l)).length;
    return { second, third, newStreams };
  } finally {
    await closeAll([...viewers, performer]);
  }
}

async function measure(): Promise<void> {
  // Every phone signs in from 127.0.0.1, far more often than the sign-in budget of one address
  // allows in a minute: lift it for the bench's own Backend.
  process.env.VELMORA_HASHES_PER_ADDRESS_PER_MINUTE ??= '1000000';
  // Every viewer signs in as the same demo user: let one user hold all the bench's connections.
  const stack = await startTestStack({ signalling: { limits: { connectionsPerUser: 100 } } });
  const browsers: Browser[] = [];
  try {
    for (let i = 0; i <= Math.ceil(COLD_VIEWERS / PAGES_PER_BROWSER); i++)
      browsers.push(await launchBrowser());
    const [main] = browsers as [Browser];

    console.log(
      `Cold chain: ${COLD_VIEWERS} viewers press "View Performance" together (median / worst of ${RUNS} runs; ` +
        `target at most ${HOP_TARGET_MS} ms per hop):`,
    );
    const cold: Map<number, number>[] = [];
    for (let r = 0; r < RUNS; r++) cold.push(await coldChain(browsers, stack));
    for (const pos of POSITIONS) {
      console.log(`  first frame at position ${pos}: ${figure(cold.map((c) => c.get(pos) ?? Number.NaN))}`);
    }
    const last = POSITIONS.at(-1) ?? 1;
    const hops = cold.map((c) => ((c.get(last) ?? Number.NaN) - (c.get(1) ?? Number.NaN)) / (last - 1));
    console.log(
      `  time per hop (positions 1 to ${last}): ${figure(hops)} (${verdict(median(hops), HOP_TARGET_MS)})`,
    );

    console.log(`Recovery of the viewer at depth 4 when its upstream goes (median / worst of ${RUNS} runs):`);
    const targets: Partial<Record<Loss, number>> = { 'announced leave': 500, 'frozen browser': 3000 };
    for (const loss of LOSSES) {
      const runs: number[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await recovery(main, stack, loss));
      const target = targets[loss];
      const note =
        target === undefined ? '' : ` (target under ${fmt(target)}: ${verdict(median(runs), target)})`;
      console.log(`  ${loss}: plays again after ${figure(runs)}${note}`);
    }

    console.log(
      `Healing after the first of three viewers leaves, by way of handing the new stream on (median / worst of ${RUNS} runs; target under ${fmt(HEAL_TARGET_MS)}):`,
    );
    for (const [label, query] of [
      ['replace the tracks sent', ''],
      ['take off, add, renegotiate', '?swap=renegotiate'],
    ] as const) {
      const runs: Awaited<ReturnType<typeof healing>>[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await healing(main, stack, query));
      console.log(
        `  ${label}: rejoining viewer ${figure(runs.map((x) => x.second))}, its downstream ${figure(runs.map((x) => x.third))}; ` +
          `new streams handed downstream: ${runs.map((x) => x.newStreams).join(', ')}`,
      );
    }
  } finally {
    for (const b of browsers) await b.close();
    await stack.close();
  }
}

export default loopbackBench(import.meta.url, 'broadcast', measure);
