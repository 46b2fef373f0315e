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
 * Time from `since` until the phone's video plays again (frames are recorded as presented: a
 * new stream starts the element's own count afresh).
 */
async function playedAgain(phone: LivePhone, since: number): Promise<number> {
  await waitFramesAfter(phone, since, 30, 20_000);
  // The first frame of a steady run (five frames, each within 200 ms of the one before), so
  // that a stray frame left over from before the outage does not count.
  const after = (await frameTimes(phone)).filter((t) => t > since);
  const i = after.findIndex(
    (_, k) =>
      k + 4 < after.length &&
      [1, 2, 3, 4].every((d) => (after[k + d] as number) - (after[k + d - 1] as number) < 200),
  );
  return i < 0 ? Number.NaN : (after[i] as number) - since;
}

/** A network for the phone that is cut off, and one for the others (see e2e/reconnect.e2e.ts). */
async function twoNets(stack: TestStack, n: number) {
  const port = (stack.server.address() as AddressInfo).port;
  const cut = await IsolatedNet.make(n);
  const rest = await IsolatedNet.make(n + 100);
  const cutSite = { url: `http://${cut.near}:${port}` };
  const restSite = { url: `http://${rest.near}:${port}` };
  const cutBrowser = await cut.browser(cutSite.url);
  const restBrowser = await rest.browser(restSite.url);
  return {
    cut,
    cutPhone: { browser: cutBrowser, site: cutSite, hosts: [cut.near] },
    restPhone: { browser: restBrowser, site: restSite, hosts: [rest.near] },
    async close() {
      await cutBrowser.close();
      await restBrowser.close();
      cut.close();
      rest.close();
    },
  };
}

type Where = { browser: Browser; site: { url: string }; hosts: string[] };

async function viewer(where: Where, uid: string) {
  const v = await openViewer(where.browser, where.site, uid, '', 'viewer', { allowHosts: where.hosts });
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

async function performerCut(stack: TestStack, n: number): Promise<number> {
  const nets = await twoNets(stack, n);
  const phones: LivePhone[] = [];
  try {
    const performer = await goLive(nets.cutPhone.browser, nets.cutPhone.site, {
      allowHosts: nets.cutPhone.hosts,
    });
    phones.push(performer);
    for (let i = 0; i < 2; i++) phones.push(await viewer(nets.restPhone, performer.uid));
    nets.cut.cut();
    await sleep(3000);
    nets.cut.restore();
    const back = Date.now();
    const times = await Promise.all(phones.slice(1).map((v) => playedAgain(v, back)));
    return Math.max(...times);
  } finally {
    await closeAll(phones);
    await nets.close();
  }
}

async function viewerCut(stack: TestStack, n: number): Promise<number> {
  const nets = await twoNets(stack, n);
  const phones: LivePhone[] = [];
  try {
    const performer = await goLive(nets.restPhone.browser, nets.restPhone.site, {
      allowHosts: nets.restPhone.hosts,
    });
    phones.push(performer);
    const cutOff = await viewer(nets.cutPhone, performer.uid);
    phones.push(cutOff, await viewer(nets.restPhone, performer.uid));
    nets.cut.cut();
    await sleep(10_000);
    nets.cut.restore();
    return await playedAgain(cutOff, Date.now());
  } finally {
    await closeAll(phones);
    await nets.close();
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
    for (let i = 0; i < 3; i++) phones.push(await viewer({ browser, site: front, hosts: [] }, performer.uid));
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
    const old = await Promise.all(phones.slice(1, 4).map((v) => playedAgain(v, startedAt)));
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
      perf.push(await performerCut(stack, 40 + i));
      view.push(await viewerCut(stack, 60 + i));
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
          `every old viewer showing new frames ${figure(r.allPlaying)}`,
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

export default loopbackBench(import.meta.url, 'reconnect', measure);
