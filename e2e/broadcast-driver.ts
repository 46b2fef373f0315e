/** Page drivers for the single broadcast: a performer going live, viewers joining, video checks. */
import type { Browser } from 'playwright-core';
import type { Stack } from '../dev/start.ts';
import { type DemoUser, type Phone, signedInPhone } from './harness.ts';

export interface LivePhone extends Phone {
  /** The phone's room user id, as its room logic logged it. */
  userid: string;
}

async function roomUserId(phone: Phone): Promise<string> {
  const line = await waitForLine(phone, /room user id: (\S+)/);
  return line[1] ?? '';
}

/** Waits until the phone's console has a line matching `re`; answers its match. */
export async function waitForLine(
  phone: Phone,
  re: RegExp,
  timeout = 15_000,
  from = 0,
): Promise<RegExpMatchArray> {
  const end = Date.now() + timeout;
  for (;;) {
    for (const l of phone.console.slice(from)) {
      const m = l.match(re);
      if (m) return m;
    }
    if (Date.now() > end)
      throw new Error(`no console line ${re} within ${timeout} ms:\n${phone.console.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The performer opens go_live and presses "Go Live"; answers once the own stream plays. */
export async function goLive(
  browser: Browser,
  stack: Pick<Stack, 'url'>,
  opts: { allowHosts?: string[] } = {},
): Promise<LivePhone & { uid: string }> {
  const phone = await signedInPhone(browser, stack, 'performer', opts);
  await phone.page.evaluate(() => localStorage.setItem('room_id', '1'));
  await phone.open('go_live');
  await phone.page.locator('#open-or-join').click();
  await waitFrames(phone, 5);
  return { ...phone, userid: phone.uid };
}

/** A viewer opens view_live on `liveLink`; `press` presses "View Performance". */
export async function openViewer(
  browser: Browser,
  stack: Pick<Stack, 'url'>,
  liveLink: string,
  query = '',
  who: DemoUser = 'viewer',
  opts: { allowHosts?: string[] } = {},
): Promise<LivePhone> {
  const phone = await signedInPhone(browser, stack, who, opts);
  await phone.page.evaluate((l) => localStorage.setItem('live_link', l), liveLink);
  await phone.open('view_live', query);
  const userid = await roomUserId(phone);
  return { ...phone, userid };
}

export async function pressView(phone: Phone): Promise<number> {
  await phone.page.locator('#join').click();
  return Date.now();
}

/** Frames the video area has shown so far. */
export function framesShown(phone: Phone): Promise<number> {
  return phone.page.evaluate(() => {
    const v = document.getElementById('video-preview') as HTMLVideoElement;
    return v.getVideoPlaybackQuality().totalVideoFrames;
  });
}

/** Waits until `n` more frames than now (or than `base`) were shown; answers the time it took. */
export async function waitFrames(phone: Phone, n: number, timeout = 15_000, base?: number): Promise<number> {
  const start = Date.now();
  const from = base ?? (await framesShown(phone));
  await phone.page.waitForFunction(
    ([f, k]) => {
      const v = document.getElementById('video-preview') as HTMLVideoElement;
      return v.videoWidth > 0 && v.getVideoPlaybackQuality().totalVideoFrames >= (f ?? 0) + (k ?? 0);
    },
    [from, n],
    { timeout, polling: 20 },
  );
  return Date.now() - start;
}

/** The upstream the server named for the phone (the last one logged after `from`). */
export async function upstreamOf(phone: Phone, from = 0): Promise<string> {
  const m = await waitForLine(phone, /upstream: (\S+)/, 15_000, from);
  return m[1] ?? '';
}

/** Presses the quit cross and "Confirm". */
export async function quit(phone: Phone): Promise<void> {
  await phone.page.locator('#quit').click();
  await phone.page.locator('#quit-confirm').click();
}

/**
 * Records the wall-clock time of every frame the phone's video area presents from now on. The
 * script is text so that no helper a TypeScript runner adds to named functions reaches the page.
 */
export async function recordFrames(phone: Phone): Promise<void> {
  await phone.page.evaluate(`(() => {
    window.frameTimes = [];
    const v = document.getElementById('video-preview');
    const seen = () => {
      window.frameTimes.push(Date.now());
      if (window.frameTimes.length > 4000) window.frameTimes.splice(0, 2000);
      v.requestVideoFrameCallback(seen);
    };
    v.requestVideoFrameCallback(seen);
  })()`);
}

/** The times `recordFrames` has seen so far. */
export function frameTimes(phone: Phone): Promise<number[]> {
  return phone.page.evaluate(() => (window as unknown as { frameTimes: number[] }).frameTimes.slice());
}

/** Waits until `n` recorded frames were presented after the wall-clock time `t`. */
export async function waitFramesAfter(phone: Phone, t: number, n: number, timeout = 15_000): Promise<void> {
  await phone.page.waitForFunction(
    ([since, k]) =>
      (window as unknown as { frameTimes: number[] }).frameTimes.filter((x) => x > (since ?? 0)).length >=
      (k ?? 0),
    [t, n],
    { timeout, polling: 50 },
  );
}
