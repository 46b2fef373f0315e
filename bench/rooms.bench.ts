// Multi-guest rooms in Chromium: rooms of 3, 6 and 9 phones, every phone sending its camera to
// every other (a full mesh). For each size: the time from the last "Join Live" until every tile
// on every phone shows frames, the frames per second of the remote tiles, and the CPU the
// browser uses per phone. Figures are reported, never asserted.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Phone, signedInPhone, startTestStack, type TestStack } from '../e2e/harness.ts';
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

const SIZES = [3, 6, 9];
const WINDOW_MS = 5000;
const FPS_TARGET = 15;
const AREA = 'videos-container';

/** CPU seconds used so far by every process below this one (the browser and its helpers). */
function childCpuSeconds(): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended while we looked.
    }
  }
  const isBelow = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let sum = 0;
  for (const [pid, t] of ticks) if (isBelow(pid)) sum += t;
  return sum / 100;
}

/** Frames shown by each remote tile of the page. */
function remoteFrames(page: Page): Promise<number[]> {
  return remoteTileFrames(page, AREA);
}

/** The width of the picture each remote tile decodes now (the sender lowers it under load). */
function remoteWidths(page: Page): Promise<number[]> {
  return page.evaluate(
    (id) =>
      [...(document.getElementById(id)?.querySelectorAll('video') ?? [])]
        .filter((v) => !v.muted)
        .map((v) => v.videoWidth),
    AREA,
  );
}

async function room(browser: Browser, stack: TestStack, n: number) {
  const phones: Phone[] = [];
  try {
    const host = await signedInPhone(browser, stack, 'performer');
    phones.push(host);
    await openMultilive(host, '9');
    await waitRoomNamedForHost(host);
    await openRoomLive(host);
    const lastJoin = await guestsJoin(browser, stack, host.uid, n - 1, phones);
    await allTilesPlaying(phones, AREA, n, 60_000);
    const allPlaying = Date.now() - lastJoin;
    const before = await Promise.all(phones.map((p) => remoteFrames(p.page)));
    const cpuBefore = childCpuSeconds();
    const started = Date.now();
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const after = await Promise.all(phones.map((p) => remoteFrames(p.page)));
    const seconds = (Date.now() - started) / 1000;
    const cpu = (childCpuSeconds() - cpuBefore) / seconds;
    const fps = after.flatMap((tiles, i) => tiles.map((f, j) => (f - (before[i]?.[j] ?? 0)) / seconds));
    const widths = (await Promise.all(phones.map((p) => remoteWidths(p.page)))).flat();
    return { allPlaying, fps, widths, cpuPerPhone: cpu / n };
  } finally {
    for (const p of phones) await p.context.close().catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function measure(): Promise<void> {
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    console.log(
      `Rooms of n phones in one browser, each its own context (fps over ${WINDOW_MS / 1000} s; target ${FPS_TARGET} fps):`,
    );
    for (const n of SIZES) {
      const r = await room(browser, stack, n);
      const below = r.fps.filter((f) => f < FPS_TARGET).length;
      console.log(
        `  ${n} phones: every tile playing ${r.allPlaying} ms after the last "Join Live"; ` +
          `remote tiles ${r.fps.length}, fps median ${median(r.fps).toFixed(1)}, lowest ${Math.min(...r.fps).toFixed(1)}, ` +
          `${below} under target; picture width median ${median(r.widths)} px; CPU ${r.cpuPerPhone.toFixed(2)} cores per phone (${(r.cpuPerPhone * n).toFixed(1)} in all)`,
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

export default loopbackBench(import.meta.url, 'rooms', measure);
