import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goLive, type LivePhone, openViewer, pressView, waitFrames } from './broadcast-driver.ts';
import { DEMO_PASSWORD, launchBrowser, type Phone, startTestStack, type TestStack } from './harness.ts';

// Moderation of the live chat on real phones: the performer removes a line, mutes a viewer,
// turns slow mode on and removes a viewer; the operators' blocked words never leave the sender.

let stack: TestStack;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  stack = await startTestStack({ operators: ['transfer@velmora.test'] });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

let secret = '';
let signIns = 0;

/** An operator blocks words through the console's API, as its page does. */
async function blockWords(words: string[]) {
  const api = `${stack.url}/console/api/`;
  const headers = { 'Content-Type': 'application/json', 'X-Velmora-Console': '1' };
  const signIn = await fetch(`${api}sign-in`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ login: 'transfer@velmora.test', password: DEMO_PASSWORD }),
  });
  const cookie = (signIn.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  // Shown at the first sign-in only: a second run of the test uses the one it kept.
  secret = ((await signIn.json()) as { secret?: string }).secret ?? secret;
  const post = (path: string, body: unknown) =>
    fetch(api + path, {
      method: 'POST',
      headers: { ...headers, Cookie: cookie },
      body: JSON.stringify(body),
    });
  // Each sign-in gives the code of a later step than the last (the server takes a step once).
  signIns += 1;
  const epoch = Math.floor(Date.now() / 1000) + 30 * (signIns - 1);
  expect((await post('code', { code: await generate({ secret, epoch }) })).status).toBe(200);
  expect((await post('chat/blocked-words', { words })).status).toBe(200);
  return cookie;
}

const list = (p: Phone) => p.page.locator('#chat-list li:not([hidden])');
const lines = (p: Phone) => list(p).allTextContents();

async function say(p: Phone, text: string) {
  await p.page.locator('#input-text-chat').fill(text);
  await p.page.locator('#input-text-chat').press('Enter');
}

/** Waits until the phone shows a line with exactly this text. */
async function shows(p: Phone, text: string) {
  await expect.poll(() => lines(p), { timeout: 10_000 }).toContain(text);
}

/** The performer says `mark`; once every phone shows it, all that was sent before has been handled. */
async function settle(performer: Phone, phones: Phone[], mark: string) {
  await say(performer, mark);
  for (const p of phones) await shows(p, `Asha Performer : ${mark}`);
}

const SHOTS = process.env.VELMORA_SHOTS;

/** The performer taps a line and picks one of the menu's actions. */
async function moderate(performer: Phone, line: string, action: string) {
  await list(performer).filter({ hasText: line }).click();
  if (SHOTS) await performer.page.screenshot({ path: `${SHOTS}/moderation-menu.png` });
  await performer.page.getByRole('menuitem', { name: action, exact: true }).click();
}

describe('moderation in the live chat', () => {
  it('removes a line everywhere, mutes, slows, blocks words and removes a viewer for the rest of the run', async () => {
    const operatorCookie = await blockWords(['forbidden', 'cheap rubies']);
    const performer = await goLive(browser, stack);
    const viewers: LivePhone[] = [];
    for (const who of ['viewer', 'transfer'] as const) {
      const v = await openViewer(browser, stack, performer.uid, '', who);
      await pressView(v);
      await waitFrames(v, 5);
      viewers.push(v);
    }
    const [ravi, meera] = viewers as [LivePhone, LivePhone];
    const all = [performer, ravi, meera];
    try {
      // A line removed by the performer disappears on every phone; its sender is told.
      await say(ravi, 'hello everyone');
      for (const p of all) await shows(p, 'Ravi Viewer : hello everyone');
      await moderate(performer, 'hello everyone', 'Remove line');
      for (const p of all) await expect.poll(() => lines(p)).not.toContain('Ravi Viewer : hello everyone');
      await shows(ravi, 'The performer removed your message.');

      // A blocked word never leaves the sender.
      await say(ravi, 'buy CHEAP rubies here');
      await shows(ravi, 'Your message was not sent: it has a word that is not allowed here.');
      await settle(performer, [ravi, meera], 'after the blocked word');
      for (const p of all) expect((await lines(p)).some((l) => /cheap rubies/i.test(l))).toBe(false);

      // A muted viewer's lines reach nobody.
      await say(ravi, 'first words');
      await shows(performer, 'Ravi Viewer : first words');
      await moderate(performer, 'first words', 'Mute');
      await shows(ravi, 'The performer has muted you in this broadcast.');
      await say(ravi, 'can you hear me');
      await shows(ravi, 'You are muted: your message was not sent.');
      await settle(performer, [ravi, meera], 'after the mute');
      for (const p of [performer, meera])
        expect(await lines(p)).not.toContain('Ravi Viewer : can you hear me');
      expect(await lines(ravi)).not.toContain('Ravi Viewer : can you hear me');

      if (SHOTS) await ravi.page.screenshot({ path: `${SHOTS}/moderation-muted.png` });
      // Slow mode: one line every 10 seconds for a viewer.
      await performer.page.locator('#chat-slow-mode').click();
      await shows(meera, 'Slow mode is on: one message every 10 seconds.');
      await expect.poll(() => performer.page.locator('#chat-slow-mode').textContent()).toBe('Slow 10s');
      await say(meera, 'one');
      await say(meera, 'two');
      await shows(meera, 'Slow mode is on: you can send one message every 10 seconds.');
      await settle(performer, [meera], 'after slow mode');
      expect(await lines(performer)).toContain('Meera Transfer : one');
      expect(await lines(performer)).not.toContain('Meera Transfer : two');

      // An operator, in the console, removes a line of this broadcast as the performer could.
      const desk = await browser.newContext({ baseURL: stack.url, viewport: { width: 1280, height: 800 } });
      const [name = '', value = ''] = operatorCookie.split('=');
      await desk.addCookies([
        { name, value, url: `${stack.url}/console/`, sameSite: 'Strict', httpOnly: true },
      ]);
      const consolePage = await desk.newPage();
      await consolePage.goto('/console/#live');
      await consolePage.getByLabel('Slow mode').selectOption('0');
      await expect.poll(() => consolePage.locator('#notice').textContent()).toBe('Slow mode is set.');
      await shows(meera, 'Slow mode is off.');
      const row = consolePage.locator('tr', { hasText: 'Meera Transfer' }).filter({ hasText: 'one' });
      await row.getByRole('button', { name: 'Remove line' }).click();
      await expect.poll(() => consolePage.locator('#notice').textContent()).toBe('The line is removed.');
      if (SHOTS) await consolePage.screenshot({ path: `${SHOTS}/console-live.png`, fullPage: true });
      await desk.close();
      await shows(meera, "Velmora's moderators removed your message.");
      await expect.poll(() => lines(performer)).not.toContain('Meera Transfer : one');
      await say(meera, 'three');
      await shows(performer, 'Meera Transfer : three');

      // A removed viewer is told, and cannot come back to this run.
      await moderate(performer, 'Meera Transfer : three', 'Remove from broadcast');
      expect(await meera.alertText()).toBe('The performer has removed you from this broadcast.');
      if (SHOTS) await meera.page.screenshot({ path: `${SHOTS}/moderation-removed.png` });
      await meera.page.locator('.vm-alert button').last().click();
      await meera.onScreen('dashboard');
      await meera.open('view_live');
      await meera.loaded();
      await pressView(meera);
      expect(await meera.alertText()).toBe('The performer has removed you from this broadcast.');

      // An operator ends the run now: the performer and the viewer left are told it stopped.
      const ended = await fetch(`${stack.url}/console/api/spam/end-run`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Velmora-Console': '1', Cookie: operatorCookie },
        body: JSON.stringify({ uid: performer.uid }),
      });
      expect(ended.status).toBe(200);
      expect(await performer.alertText()).toBe('Broadcast has been stopped');
      expect(await ravi.alertText()).toBe('Broadcast has been stopped');
    } finally {
      for (const p of all) await p.context.close();
    }
  });
});
