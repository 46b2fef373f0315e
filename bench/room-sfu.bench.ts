// A 9-seat multi-guest room through the media server (Debian's Janus on a veth address of the
// bench's namespace) beside the same nine phones in a full mesh, in one run: every remote tile's
// frames per second (target 15 or more), the video encoders each phone runs (target 1 through the
// media server; 8 in the mesh), the time until every tile plays, and the CPU of the browser per
// phone and of the media server. Medians over runs; figures are reported, never asserted.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Phone, signedInPhone, startTestStack, type TestStack } from '../e2e/harness.ts';
import { MediaNet, mediaNetMissing } from '../e2e/media-net.ts';
import { keepPeerConnections, peerMedia } from '../e2e/peer-stats.ts';
import {
  allTilesPlaying,
  guestsJoin,
  openMultilive,
  openRoomLive,
  remoteTileFrames,
  waitRoomNamedForHost,
} from '../e2e/room-driver.ts';
import { loopbackBench } from './namespace.ts';
import { median } from './stats.ts';

const PHONES = 9;
const RUNS = Math.max(1, Number(process.env.BENCH_ROOM_SFU_RUNS) || 3);
const WINDOW_MS = 5000;
const FPS_TARGET = 15;
const AREA = 'videos-container';

/** CPU seconds used so far by the process `pid` (0 when it is gone). */
function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU seconds used so far by every process below this one (the browser and its helpers). */
function childCpuSeconds(except: number | undefined): number {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const isBelow = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === except) return false;
      if (p === process.pid) return true;
    }
    return false;
  };
  let sum = 0;
  for (const pid of parent.keys()) if (pid !== except && isBelow(pid)) sum += cpuSecondsOf(pid);
  return sum;
}

/** Frames shown by each remote tile of the page. */
function remoteFrames(page: Page): Promise<number[]> {
  return remoteTileFrames(page, AREA);
}

interface RoomFigures {
  allPlaying: number;
  fps: number[];
  encoders: number[];
  browserCpuPerPhone: number;
  mediaServerCpu: number;
}

/**
 * Nine phones in one room: `seats` "9" goes through the media server; "12" (no seat count the
 * server knows) stays phone to phone whatever is up, as every room without 6 or 9 seats does.
 */
async function room(
  browser: Browser,
  stack: TestStack,
  seats: '9' | '12',
  janusPid?: number,
): Promise<RoomFigures> {
  const phones: Phone[] = [];
  try {
    const host = await signedInPhone(browser, stack, 'performer');
    phones.push(host);
    await host.context.addInitScript(keepPeerConnections);
    await openMultilive(host, seats);
    await waitRoomNamedForHost(host);
    await openRoomLive(host);
    const lastJoin = await guestsJoin(browser, stack, host.uid, PHONES - 1, phones, keepPeerConnections);
    await allTilesPlaying(phones, AREA, PHONES, 90_000);
    const allPlaying = Date.now() - lastJoin;
    const before = await Promise.all(phones.map((p) => remoteFrames(p.page)));
    const cpuBefore = childCpuSeconds(janusPid);
    const janusBefore = janusPid ? cpuSecondsOf(janusPid) : 0;
    const started = Date.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const after = await Promise.all(phones.map((p) => remoteFrames(p.page)));
    const seconds = (Date.now() - started) / 1000;
    const browserCpu = (childCpuSeconds(janusPid) - cpuBefore) / seconds;
    const mediaServerCpu = janusPid ? (cpuSecondsOf(janusPid) - janusBefore) / seconds : 0;
    const fps = after.flatMap((tiles, i) => tiles.map((f, j) => (f - (before[i]?.[j] ?? 0)) / seconds));
    const encoders = (await Promise.all(phones.map((p) => peerMedia(p.page)))).map((m) => m.encoders);
    return { allPlaying, fps, encoders, browserCpuPerPhone: browserCpu / PHONES, mediaServerCpu };
  } finally {
    for (const p of phones) await p.context.close().catch(() => {});
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** Audio rooms (always phone to phone) of these sizes, for where the mesh's cost starts to tell. */
const AUDIO_SIZES = [4, 8, 12];

/** An audio room of `n` phones opened on go_live_audio and joined by its launch address. */
async function audioRoom(browser: Browser, stack: TestStack, n: number) {
  const phones: Phone[] = [];
  try {
    const opener = await signedInPhone(browser, stack, 'performer');
    phones.push(opener);
    await opener.context.addInitScript(keepPeerConnections);
    await opener.page.goto('/go_live_audio.html');
    await opener.loaded();
    const roomId = await opener.page.locator('#room-id').inputValue();
    await opener.page.locator('#open-room').click();
    const launch = encodeURIComponent(`velmo://audio?id=${roomId}`);
    for (let i = 1; i < n; i++) {
      const p = await signedInPhone(
        browser,
        stack,
        (['viewer', 'transfer', 'performer'] as const)[i % 3] ?? 'viewer',
      );
      phones.push(p);
      await p.context.addInitScript(keepPeerConnections);
      await p.page.goto(`/index.html?launch=${launch}`);
      await p.onScreen('go_live_audio');
      await p.loaded();
      await p.page.locator('#join-room').click();
    }
    await Promise.all(
      phones.map((p) =>
        p.page.waitForFunction(
          ([k]) => (document.getElementById('audios-container')?.querySelectorAll('audio').length ?? 0) === k,
          [n] as const,
          { timeout: 60_000, polling: 200 },
        ),
      ),
    );
    const cpuBefore = childCpuSeconds(undefined);
    const started = Date.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const cpu = (childCpuSeconds(undefined) - cpuBefore) / ((Date.now() - started) / 1000);
    const senders = (await Promise.all(phones.map((p) => peerMedia(p.page)))).map((m) => m.audioSenders);
    return { cpuPerPhone: cpu / n, senders: median(senders) };
  } finally {
    for (const p of phones) await p.context.close().catch(() => {});
    await new Promise((r) => setTimeout(r, 1000));
  }
}

function report(name: string, runs: RoomFigures[], withServer: boolean): void {
  const fps = runs.map((r) => median(r.fps));
  const lowest = runs.map((r) => Math.min(...r.fps));
  const under = runs.map((r) => r.fps.filter((f) => f < FPS_TARGET).length);
  const encoders = runs.map((r) => median(r.encoders));
  const most = runs.map((r) => Math.max(...r.encoders));
  console.log(
    `  ${name}: every tile playing ${median(runs.map((r) => r.allPlaying)).toFixed(0)} ms after the last "Join Live"; ` +
      `tile fps median ${median(fps).toFixed(1)} (lowest tile ${median(lowest).toFixed(1)}, ` +
      `${median(under)} of ${runs[0]?.fps.length ?? 0} tiles under ${FPS_TARGET}); ` +
      `video encoders per phone median ${median(encoders)} (most ${median(most)}); ` +
      `browser CPU ${median(runs.map((r) => r.browserCpuPerPhone)).toFixed(2)} cores per phone` +
      (withServer ? `; media server CPU ${median(runs.map((r) => r.mediaServerCpu)).toFixed(2)} cores` : ''),
  );
}

async function measure(): Promise<void> {
  const why = mediaNetMissing();
  if (why !== null) {
    console.log(`No media server here (${why}): nothing measured.`);
    return;
  }
  // Dozens of phones sign in within a minute from this one address.
  process.env.VELMORA_HASHES_PER_ADDRESS_PER_MINUTE ??= '1000000';
  const net = await MediaNet.make();
  let stack: TestStack | null = null;
  let browser: Browser | null = null;
  try {
    await net.start();
    stack = await startTestStack({ mediaServer: net.stackOptions() });
    browser = await launchBrowser();
    const viaServer: RoomFigures[] = [];
    const mesh: RoomFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      viaServer.push(await room(browser, stack, '9', net.pid));
      mesh.push(await room(browser, stack, '12'));
    }
    console.log(
      `${PHONES} phones in one room, one browser, each its own context; medians of ${RUNS} runs ` +
        `(fps over ${WINDOW_MS / 1000} s; targets: every tile ${FPS_TARGET} fps or more, 1 encoder per phone):`,
    );
    report('through the media server', viaServer, true);
    report('phone to phone (full mesh)', mesh, false);
    console.log('Audio rooms, phone to phone (the audio room stays so at every size):');
    for (const n of AUDIO_SIZES) {
      const runs = [];
      for (let run = 0; run < RUNS; run++) runs.push(await audioRoom(browser, stack, n));
      console.log(
        `  ${n} phones: browser CPU ${median(runs.map((r) => r.cpuPerPhone)).toFixed(2)} cores per phone, ` +
          `audio streams sent per phone ${median(runs.map((r) => r.senders))}`,
      );
    }
  } finally {
    await browser?.close();
    await stack?.close();
    await net.close();
  }
}

export default loopbackBench(import.meta.url, 'room-sfu', measure);
