/** Page drivers for the room screens: the audio room and the multi-guest rooms, with tile checks. */
import type { Browser, Page } from 'playwright-core';
import { type Phone, signedInPhone, type TestStack } from './harness.ts';

/** The host opens multilive straight, as go_live leaves it: an open room of `seats` seats in category 1. */
export async function openMultilive(host: Phone, seats = '3'): Promise<void> {
  await host.page.evaluate((n) => {
    localStorage.setItem('seats', n);
    localStorage.setItem('type', 'open');
    localStorage.setItem('room_id', '1');
  }, seats);
  await host.open('multilive');
  await host.loaded();
}

/** Waits on multilive until the performer check has named the room after its host. */
export async function waitRoomNamedForHost(host: Phone & { uid: string }): Promise<void> {
  await host.page.waitForFunction(
    (uid) => (document.getElementById('room-id') as HTMLInputElement).value === uid,
    host.uid,
  );
}

/** The host opens the room on multilive; answers once its live run has started. */
export async function openRoomLive(host: Phone): Promise<void> {
  await host.page.locator('#open-room').click();
  await host.page.waitForFunction(() => localStorage.getItem('live_id') !== null, null, { timeout: 20_000 });
}

/**
 * `count` guests (the two demo viewers in turn) join the room of `hostUid` from multi_view, one
 * after another; each is added to `phones` as it comes. Answers when the last pressed Join.
 */
export async function guestsJoin(
  browser: Browser,
  stack: TestStack,
  hostUid: string,
  count: number,
  phones: Phone[],
  init?: () => void,
): Promise<number> {
  let lastJoin = 0;
  for (let i = 1; i <= count; i++) {
    const g = await signedInPhone(browser, stack, i % 2 ? 'viewer' : 'transfer');
    phones.push(g);
    if (init) await g.context.addInitScript(init);
    await g.page.evaluate((uid) => localStorage.setItem('live_link', uid), hostUid);
    await g.open('multi_view');
    await g.loaded();
    await g.page.locator('#join-room').click();
    lastJoin = Date.now();
  }
  return lastJoin;
}

/** Waits until every phone shows `n` tiles in `areaId`, each with a frame decoded. */
export async function allTilesPlaying(
  phones: Phone[],
  areaId: string,
  n: number,
  timeout: number,
): Promise<void> {
  await Promise.all(
    phones.map((p) =>
      p.page.waitForFunction(
        ([id, k]) => {
          const vs = [...(document.getElementById(id as string)?.querySelectorAll('video') ?? [])];
          return vs.length === k && vs.every((v) => v.getVideoPlaybackQuality().totalVideoFrames > 0);
        },
        [areaId, n] as const,
        { timeout, polling: 100 },
      ),
    ),
  );
}

/** Frames shown so far by each remote tile (the unmuted videos) in `areaId`. */
export function remoteTileFrames(page: Page, areaId: string): Promise<number[]> {
  return page.evaluate(
    (id) =>
      [...(document.getElementById(id)?.querySelectorAll('video') ?? [])]
        .filter((v) => !v.muted)
        .map((v) => v.getVideoPlaybackQuality().totalVideoFrames),
    areaId,
  );
}

export interface TileState {
  id: string;
  muted: boolean;
  paused: boolean;
  /** Frames shown so far (video tiles). */
  frames: number;
  width: number;
}

/** The tiles of the room area `areaId`, as the page shows them now. */
export function tilesOf(phone: Phone, areaId: string): Promise<TileState[]> {
  return phone.page.evaluate((id) => {
    const area = document.getElementById(id);
    return [...(area?.querySelectorAll('figure') ?? [])].map((f) => {
      const m = f.querySelector('video, audio') as HTMLMediaElement;
      const frames = m instanceof HTMLVideoElement ? m.getVideoPlaybackQuality().totalVideoFrames : 0;
      return { id: f.id, muted: m.muted, paused: m.paused, frames, width: f.getBoundingClientRect().width };
    });
  }, areaId);
}

/** Waits until the area holds `n` tiles; answers them. */
export async function waitTiles(
  phone: Phone,
  areaId: string,
  n: number,
  timeout = 20_000,
): Promise<TileState[]> {
  await phone.page.waitForFunction(
    ([id, k]) =>
      (document.getElementById(id as string)?.querySelectorAll('figure').length ?? 0) >= (k as number),
    [areaId, n],
    { timeout, polling: 50 },
  );
  return tilesOf(phone, areaId);
}

/**
 * The loudest RMS level, over `ms`, of each remote stream in the area's tiles (the own tile is
 * skipped), measured on the received stream with an analyser.
 */
export function audioLevels(phone: Phone, areaId: string, ms: number): Promise<number[]> {
  return phone.page.evaluate(
    async ([id, span]) => {
      const ctx = new AudioContext();
      await ctx.resume();
      const media = [
        ...(document.getElementById(id as string)?.querySelectorAll('audio, video') ?? []),
      ].filter((m) => !(m as HTMLMediaElement).muted) as HTMLMediaElement[];
      const probes = media.map((m) => {
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        ctx.createMediaStreamSource(m.srcObject as MediaStream).connect(analyser);
        return { analyser, best: 0, buf: new Float32Array(analyser.fftSize) };
      });
      const end = performance.now() + (span as number);
      while (performance.now() < end) {
        for (const p of probes) {
          p.analyser.getFloatTimeDomainData(p.buf);
          let sum = 0;
          for (const x of p.buf) sum += x * x;
          p.best = Math.max(p.best, Math.sqrt(sum / p.buf.length));
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      await ctx.close();
      return probes.map((p) => p.best);
    },
    [areaId, ms] as const,
  );
}
