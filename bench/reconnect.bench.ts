// Coming back after an outage, in Chromium: a performer on a network of its own cut off for
// 3 s (until every viewer plays again, counted from the network's return), a relaying viewer cut
// off for 10 s (until it plays again, from its return), and the Signalling server killed or
// stopped cleanly and started again under a performer with three viewers (until a new viewer's
// first frame, and until every old viewer plays, from the server's start). Medians and worst of
// a few runs, beside the targets; nothing is asserted.
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import {
  frameTimes,
  goLive,
  type LivePhone,
  openViewer,
  pressView,
  recordFrames,
  waitForLine,
  waitFrames,
  waitFramesAfter,
} from '../e2e/broadcast-driver.ts';
import { launchBrowser, startTestStack, type TestStack } from '../e2e/harness.ts';
import { freePort, IsolatedNet, SignallingProcess, startFront } from '../e2e/outage.ts';
import { loopbackBench } from './namespace.ts';
import { median, quantile } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const fmt = (ms: number) => (Number.isFinite(ms) ? `${Math.round(ms)} ms` : 'n/a');
const figure = (xs: number[]) => `${fmt(median(xs))} / ${fmt(quantile(xs, 1))}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * When the phone's video played again after an outage that began at `from`, counted from
 * `since`: the end of the longest gap between frames from `from` on (0 when it ended before).
 */
async function playedAgain(phone: LivePhone, from: number, since: number): Promise<number> {
  await waitFramesAfter(phone, since, 20, 20_000);
  const times = await frameTimes(phone);
  let prev = times.filter((x) => x <= from).at(-1) ?? from;
  let gap = -1;
  let end = from;
  for (const x of times.filter((y) => y > from)) {
    if (x - prev > gap) {
      gap = x - prev;
      end = x;
    }
    prev = x;
  }
  return Math.max(0, end - since);
}

async function viewer(browser: Browser, site: { url: string }, uid: string, allowHosts: string[] = []) {
  const v = await openViewer(browser, site, uid, '', 'viewer', { allowHosts });
  await pressView(v);
  await waitFrames(v, 10, 20_000);
  await waitForLine(v, /course: viewer -> relaying/);
  await recordFrames(v);
  return v;
}

async function closeAll(phones: LivePhone[]): Promise<void> {
  for (const p of phones) await p.context.close().catch(() => {});
  await sleep(300);
}

async function performerCut(browser: Browser, stack: TestStack, n: number): Promise<number> {
  const net = await IsolatedNet.make(40 + n);
  const port = (stack.server.address() as AddressInfo).port;
  const site = { url: `http://${net.near}:${port}` };
  const own = await net.browser(site.url);
  const phones: LivePhone[] = [];
  try {
    const performer = await goLive(own, site, { allowHosts: [net.near] });
    phones.push(performer);
    for (let i = 0; i < 2; i++) phones.push(await viewer(browser, stack, performer.uid));
    const cutAt = Date.now();
    net.cut();
    await sleep(3000);
    net.restore();
    const back = Date.now();
    const times = await Promise.all(phones.slice(1).map((v) => playedAgain(v, cutAt, back)));
    return Math.max(...times);
  } finally {
    await closeAll(phones);
    await own.close();
    net.close();
  }
}

async function viewerCut(browser: Browser, stack: TestStack, n: number): Promise<number> {
  const net = await IsolatedNet.make(60 + n);
  const port = (stack.server.address() as AddressInfo).port;
  const site = { url: `http://${net.near}:${port}` };
  const own = await net.browser(site.url);
  const phones: LivePhone[] = [];
  try {
    const performer = await goLive(browser, stack);
    phones.push(performer);
    const cutOff = await viewer(own, site, performer.uid, [net.near]);
    phones.push(cutOff, await viewer(browser, stack, performer.uid));
    const cutAt = Date.now();
    net.cut();
    await sleep(10_000);
    net.restore();
    return await playedAgain(cutOff, cutAt, Date.now());
  } finally {
    await closeAll(phones);
    await own.close();
    net.close();
  }
}

async function restart(
  browser: Browser,
  stack: TestStack,
  signal: NodeJS.Signals,
): Promise<{ newViewer: number; allPlaying: number }> {
  const signalling = new SignallingProcess(await freePort(), {
    DATA_DIR: stack.dataDir,
    SIGNALLING_BACKEND_URL: `${stack.url}/index.php?r=`,
  });
  await signalling.start();
  const front = await startFront((stack.server.address() as AddressInfo).port, signalling.port);
  const phones: LivePhone[] = [];
  try {
    const performer = await goLive(browser, front);
    phones.push(performer);
    for (let i = 0; i < 3; i++) phones.push(await viewer(browser, front, performer.uid));
    const stoppedAt = Date.now();
    await signalling.stop(signal);
    await signalling.start();
    const startedAt = Date.now();
    const fresh = await openViewer(browser, front, performer.uid);
    phones.push(fresh);
    // A new viewer asks as soon as the performer's phone is back in its broadcast.
    await waitForLine(performer, /back in the broadcast/, 15_000);
    await pressView(fresh);
    await waitFrames(fresh, 1, 15_000);
    const newViewer = Date.now() - startedAt;
    const old = await Promise.all(phones.slice(1, 4).map((v) => playedAgain(v, stoppedAt, startedAt)));
    return { newViewer, allPlaying: Math.max(...old) };
  } finally {
    await closeAll(phones);
    await front.close();
    await signalling.stop('SIGKILL');
  }
}

async function measure(): Promise<void> {
  const stack = await startTestStack({ host: '0.0.0.0' });
  const browser = await launchBrowser();
  try {
    const perf: number[] = [];
    const view: number[] = [];
    const kill = { newViewer: [] as number[], allPlaying: [] as number[] };
    const clean = { newViewer: [] as number[], allPlaying: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      perf.push(await performerCut(browser, stack, i));
      view.push(await viewerCut(browser, stack, i));
      for (const [signal, into] of [
        ['SIGKILL', kill],
        ['SIGTERM', clean],
      ] as const) {
        const r = await restart(browser, stack, signal);
        into.newViewer.push(r.newViewer);
        into.allPlaying.push(r.allPlaying);
      }
    }
    console.log(`${RUNS} runs each; median / worst`);
    console.log(
      `performer cut off 3 s, every viewer plays again after its return: ${figure(perf)} (target 2000 ms)`,
    );
    console.log(`viewer cut off 10 s, plays again after its return: ${figure(view)} (target 3000 ms)`);
    for (const [name, r] of [
      ['killed', kill],
      ['stopped cleanly', clean],
    ] as const) {
      console.log(
        `Signalling server ${name} and started: a new viewer's first frame ${figure(r.newViewer)} (target 3000 ms), ` +
          `every old viewer playing ${figure(r.allPlaying)}`,
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

export default loopbackBench(import.meta.url, 'reconnect', measure);
