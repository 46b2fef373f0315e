// Single broadcast in Chromium: time from "View Performance" to the first shown frame at chain
// depths 1, 2 and 4, and the time the chain takes to heal after a middle viewer leaves, for both
// ways a relaying viewer hands a new upstream on. Medians of a few runs; targets are reported,
// never asserted.
import type { Browser } from 'playwright-core';
import {
  goLive,
  type LivePhone,
  openViewer,
  pressView,
  quit,
  waitForLine,
  waitFrames,
} from '../e2e/broadcast-driver.ts';
import { launchBrowser, type Phone, startTestStack, type TestStack } from '../e2e/harness.ts';
import { loopbackBench } from './namespace.ts';

const RUNS = 3;
const DEPTHS = [1, 2, 4];
const RECOVERY_TARGET_MS = 2000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};
const fmt = (ms: number) => `${Math.round(ms)} ms`;

async function closeAll(phones: Phone[]) {
  for (const p of phones) await p.context.close().catch(() => {});
  // Let the server see the broadcaster go before the next run takes the same broadcast id.
  await new Promise((r) => setTimeout(r, 300));
}

/** Time from pressing "View Performance" on the last of `depth` viewers to its first frame. */
async function firstFrame(browser: Browser, stack: TestStack, depth: number): Promise<number> {
  const performer = await goLive(browser, stack);
  const viewers: LivePhone[] = [];
  try {
    let last = 0;
    for (let i = 0; i < depth; i++) {
      const v = await openViewer(browser, stack, performer.uid);
      viewers.push(v);
      const pressed = await pressView(v);
      await waitFrames(v, 1, 20_000, 0);
      last = Date.now() - pressed;
    }
    return last;
  } finally {
    await closeAll([...viewers, performer]);
  }
}

/**
 * A chain of three viewers; the first quits. Answers the time until the second and the third
 * show new frames, and how many new streams the third was handed.
 */
async function recovery(browser: Browser, stack: TestStack, query: string) {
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
    const mark2 = v2.console.length;
    const mark3 = v3.console.length;
    const left = Date.now();
    await quit(v1);
    const [second, third] = await Promise.all([
      // The rejoining viewer shows a new stream: its frame count starts again from 0.
      waitForLine(v2, /stream \S+ from/, 20_000, mark2)
        .then(() => waitFrames(v2, 3, 20_000, 0))
        .then(() => Date.now() - left),
      waitFrames(v3, 3, 20_000).then(() => Date.now() - left),
    ]);
    const newStreams = v3.console.slice(mark3).filter((l) => /stream \S+ from/.test(l)).length;
    return { second, third, newStreams };
  } finally {
    await closeAll([...viewers, performer]);
  }
}

async function measure(): Promise<void> {
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    console.log(`First frame after "View Performance" (median of ${RUNS} runs):`);
    for (const depth of DEPTHS) {
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) times.push(await firstFrame(browser, stack, depth));
      console.log(`  depth ${depth}: ${fmt(median(times))}  (runs: ${times.map(fmt).join(', ')})`);
    }
    console.log(
      `Healing after a middle viewer leaves (median of ${RUNS} runs; target under ${fmt(RECOVERY_TARGET_MS)}):`,
    );
    for (const [label, query] of [
      ['replace the tracks sent', ''],
      ['take off, add, renegotiate', '?swap=renegotiate'],
    ] as const) {
      const runs: Awaited<ReturnType<typeof recovery>>[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await recovery(browser, stack, query));
      const second = median(runs.map((x) => x.second));
      const third = median(runs.map((x) => x.third));
      const verdict = third < RECOVERY_TARGET_MS ? 'within target' : 'over target';
      console.log(
        `  ${label}: rejoining viewer ${fmt(second)}, its downstream ${fmt(third)} (${verdict}); ` +
          `new streams handed downstream: ${runs.map((x) => x.newStreams).join(', ')}`,
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

export default loopbackBench(import.meta.url, 'broadcast', measure);
