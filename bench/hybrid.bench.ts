// One broadcast with many viewers, in Chromium, through the hybrid relay forest (the chain up to
// its threshold, then Janus as the media server beside it) and, in the same run, through the
// pure chain at a smaller depth whose per-hop delay is extrapolated to the full audience.
// Printed: every viewer's glass-to-glass delay against the depth-1 delay, a late joiner's first
// frame, the media server's CPU per viewer and the video encodes per phone. Medians of a few
// runs, with the targets; nothing is asserted.
//
// The hybrid show fills up as a show does: its first `threshold` viewers come one at a time, the
// rest press "View Performance" eight at a time. The chain takes joiners down to the depth cap;
// the first joiner that would land deeper (or the one that brings the audience to the threshold,
// whichever comes first) asks the performer to publish to the media server and waits for it, and
// from then on joiners play through the media server (below its viewers within the cap once it
// is full). So the chain's deepest viewer sits at the depth cap, and the target asks that
// depth's delay to be within 2× the depth-1 delay.
//
// The performer's camera is a canvas that paints the wall-clock time as a row of black and white
// blocks; every viewer reads the row off each frame it presents, so a frame's delay is the time
// from its painting to its presentation on the viewer's screen (one clock: one machine).
//
// BENCH_HYBRID_VIEWERS (default 64) viewers, BENCH_CHAIN_DEPTH (default 8) for the pure chain,
// BENCH_RUNS (default 3) runs, BENCH_PAGES_PER_BROWSER (default 8), BENCH_HYBRID_THRESHOLD and
// BENCH_HYBRID_DEPTH_CAP (the media server's threshold and depth cap; the Signalling server's
// defaults otherwise). The media server needs root
// and Debian's janus (see e2e/media-net.ts); without them only the pure chain is measured.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { type LivePhone, pressView, waitForLine, waitFrames } from '../e2e/broadcast-driver.ts';
import { launchBrowser, signedInPhone, startTestStack, type TestStack } from '../e2e/harness.ts';
import { MediaNet, mediaNetMissing } from '../e2e/media-net.ts';
import { FOREST_SETTINGS } from '../signalling/src/relay-chain.ts';
import { loopbackBench } from './namespace.ts';
import { median, quantile } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const VIEWERS = Number(process.env.BENCH_HYBRID_VIEWERS ?? 64);
const CHAIN_DEPTH = Number(process.env.BENCH_CHAIN_DEPTH ?? 8);
const PAGES_PER_BROWSER = Number(process.env.BENCH_PAGES_PER_BROWSER ?? 8);
const FOREST = {
  ...FOREST_SETTINGS,
  ...(process.env.BENCH_HYBRID_THRESHOLD ? { threshold: Number(process.env.BENCH_HYBRID_THRESHOLD) } : {}),
  ...(process.env.BENCH_HYBRID_DEPTH_CAP ? { depthCap: Number(process.env.BENCH_HYBRID_DEPTH_CAP) } : {}),
};
/** Viewers that press "View Performance" together. */
const BATCH = 8;
const DELAY_TARGET = 2;
const LATE_TARGET_MS = 500;
const BITS = 22;

const fmt = (ms: number) => (Number.isFinite(ms) ? `${Math.round(ms)} ms` : 'n/a');
const ratio = (x: number) => (Number.isFinite(x) ? `${x.toFixed(2)}×` : 'n/a');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * On every page: the peer connections it makes are kept, to count its encoders; on the
 * performer's, the camera's video is a canvas painting the time. Text, so that nothing a
 * TypeScript runner adds reaches the page.
 */
const PAGE_SCRIPT = `(() => {
  const Pc = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = function (...a) { const pc = new Pc(...a); window.__pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Pc.prototype;
  Object.setPrototypeOf(window.RTCPeerConnection, Pc);
})()`;

const CLOCK_CAMERA = `(() => {
  const md = navigator.mediaDevices;
  const real = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const got = await real(c);
    if (!c || !c.video) return got;
    const canvas = document.createElement('canvas');
    canvas.width = 640; canvas.height = 480;
    const g = canvas.getContext('2d');
    const paint = () => {
      const t = Date.now() % ${2 ** BITS};
      g.fillStyle = '#777'; g.fillRect(0, 0, 640, 480);
      g.fillStyle = '#' + (t % 4096).toString(16).padStart(3, '0'); g.fillRect(0, 200, 640, 280);
      const w = 640 / ${BITS};
      for (let i = 0; i < ${BITS}; i++) {
        g.fillStyle = (t >> (${BITS - 1} - i)) & 1 ? '#fff' : '#000';
        g.fillRect(i * w, 0, w, 96);
      }
    };
    paint();
    setInterval(paint, 10);
    const video = canvas.captureStream(20).getVideoTracks()[0];
    for (const v of got.getVideoTracks()) { got.removeTrack(v); v.stop(); }
    got.addTrack(video);
    return got;
  };
})()`;

/** Reads the time off every frame the viewer presents; keeps the last delays. */
const READ_CLOCK = `(() => {
  const v = document.getElementById('video-preview');
  const c = document.createElement('canvas');
  c.width = ${BITS}; c.height = 1;
  const g = c.getContext('2d', { willReadFrequently: true });
  window.__delays = [];
  const seen = () => {
    const now = Date.now();
    if (v.videoWidth > 0) {
      g.drawImage(v, 0, v.videoHeight * 0.05, v.videoWidth, v.videoHeight * 0.1, 0, 0, ${BITS}, 1);
      const px = g.getImageData(0, 0, ${BITS}, 1).data;
      let t = 0;
      for (let i = 0; i < ${BITS}; i++) t = t * 2 + (px[i * 4 + 1] > 128 ? 1 : 0);
      const d = (now % ${2 ** BITS}) - t;
      const delay = d < 0 ? d + ${2 ** BITS} : d;
      if (delay < 5000) { window.__delays.push(delay); if (window.__delays.length > 400) window.__delays.shift(); }
    }
    v.requestVideoFrameCallback(seen);
  };
  v.requestVideoFrameCallback(seen);
})()`;

/** The video senders of a page that encode: those whose frame count rose over a second. */
const ENCODERS = `(async () => {
  const read = async () => {
    const out = new Map();
    for (const pc of window.__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'outbound-rtp' && r.kind === 'video') out.set(r.id + pc.__n, r.framesEncoded || 0);
      });
    }
    return out;
  };
  window.__pcs.forEach((pc, i) => { pc.__n = i; });
  const a = await read();
  await new Promise((r) => setTimeout(r, 1000));
  const b = await read();
  let n = 0;
  for (const [k, v] of b) if (v > (a.get(k) ?? 0)) n += 1;
  return n;
})()`;

async function performerOn(browser: Browser, stack: TestStack): Promise<LivePhone & { uid: string }> {
  const phone = await signedInPhone(browser, stack, 'performer');
  await phone.context.addInitScript(PAGE_SCRIPT);
  await phone.context.addInitScript(CLOCK_CAMERA);
  await phone.page.evaluate(() => localStorage.setItem('room_id', '1'));
  await phone.open('go_live');
  await phone.page.locator('#open-or-join').click();
  await waitFrames(phone, 5, 20_000);
  return { ...phone, userid: phone.uid };
}

async function viewerOn(browser: Browser, stack: TestStack, liveLink: string): Promise<LivePhone> {
  const phone = await signedInPhone(browser, stack, 'viewer');
  await phone.context.addInitScript(PAGE_SCRIPT);
  await phone.page.evaluate((l) => localStorage.setItem('live_link', l), liveLink);
  await phone.open('view_live');
  const id = await waitForLine(phone, /room user id: (\S+)/);
  return { ...phone, userid: id[1] ?? '' };
}

/** The upstream the server named last, from the phone's log. */
function lastUpstream(phone: LivePhone): string {
  const named = phone.console.map((l) => l.match(/upstream: (\S+)/)?.[1]).filter((x) => x !== undefined);
  return named.at(-1) ?? '';
}

/** Each viewer's depth: hops from the performer's camera (the media server's hop counts as one). */
function depths(performer: string, viewers: LivePhone[]): Map<LivePhone, number> {
  const up = new Map(viewers.map((v) => [v.userid, lastUpstream(v)]));
  const out = new Map<LivePhone, number>();
  for (const v of viewers) {
    let d = 0;
    for (
      let at: string | undefined = v.userid;
      at !== undefined && at !== performer && d <= viewers.length;
    ) {
      d += 1;
      const next: string | undefined = up.get(at);
      at = next?.startsWith('sfu:') ? performer : next;
    }
    out.set(v, d);
  }
  return out;
}

/** Does the viewer hang below the media root? */
function inMedia(v: LivePhone, viewers: LivePhone[]): boolean {
  const byId = new Map(viewers.map((x) => [x.userid, x]));
  for (let at: LivePhone | undefined = v, n = 0; at !== undefined && n <= viewers.length; n++) {
    const up = lastUpstream(at);
    if (up.startsWith('sfu:')) return true;
    at = byId.get(up);
  }
  return false;
}

/** The median delay each viewer saw over the last second or two. */
async function delays(viewers: LivePhone[]): Promise<number[]> {
  for (const v of viewers) await v.page.evaluate(READ_CLOCK);
  await sleep(3000);
  return Promise.all(
    viewers.map(async (v) =>
      median(await v.page.evaluate(() => (window as unknown as { __delays: number[] }).__delays)),
    ),
  );
}

const encoders = (phones: LivePhone[]) =>
  Promise.all(phones.map((p) => p.page.evaluate(ENCODERS) as Promise<number>));

/** Cores a process used over `ms`, from /proc. */
async function cpuOf(pid: number, ms: number): Promise<number> {
  const ticks = () => {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return Number(f[11]) + Number(f[12]);
  };
  const a = ticks();
  await sleep(ms);
  return (ticks() - a) / 100 / (ms / 1000);
}

interface Show {
  performer: LivePhone & { uid: string };
  viewers: LivePhone[];
  close(): Promise<void>;
}

/**
 * A performer and `n` viewers; every one plays. The first `oneByOne` come one at a time (each
 * relays before the next presses), as a show fills up; the rest press "View Performance" a batch
 * at a time, as a crowd arrives.
 */
async function show(browsers: Browser[], stack: TestStack, n: number, oneByOne = 0): Promise<Show> {
  const [first, ...rest] = browsers as [Browser, ...Browser[]];
  const performer = await performerOn(first, stack);
  const viewers: LivePhone[] = [];
  const close = async () => {
    for (const p of [...viewers, performer]) await p.context.close().catch(() => {});
    await sleep(500);
  };
  const browserOf = (k: number) => rest[Math.floor(k / PAGES_PER_BROWSER) % rest.length] as Browser;
  try {
    for (let k = 0; k < Math.min(n, oneByOne); k++) {
      const v = await viewerOn(browserOf(k), stack, performer.uid);
      viewers.push(v);
      await pressView(v);
      await waitFrames(v, 5, 30_000, 0);
      await waitForLine(v, /course: viewer -> relaying/);
    }
    for (let i = viewers.length; i < n; i += BATCH) {
      const batch: LivePhone[] = [];
      for (let k = i; k < Math.min(n, i + BATCH); k++) {
        batch.push(
          await viewerOn(
            rest[Math.floor(k / PAGES_PER_BROWSER) % rest.length] as Browser,
            stack,
            performer.uid,
          ),
        );
      }
      viewers.push(...batch);
      await Promise.all(batch.map((v) => pressView(v)));
      await Promise.all(batch.map((v) => waitFrames(v, 5, 30_000, 0)));
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { performer, viewers, close };
}

/** A viewer more, once the others play: from "View Performance" to its first frame. */
async function lateJoiner(browser: Browser, stack: TestStack, s: Show): Promise<number> {
  const v = await viewerOn(browser, stack, s.performer.uid);
  s.viewers.push(v);
  const t0 = await pressView(v);
  await waitFrames(v, 1, 20_000, 0);
  return Date.now() - t0;
}

interface HybridRun {
  depth1: number;
  ratios: number[];
  viaMedia: number;
  late: number;
  lateVia: string;
  cpuPerViewer: number;
  encodes: number[];
  /** Where the viewers over the target sit: 'chain depth 5', 'media depth 1'. */
  over: string[];
  /** The delay / depth-1 delay of the chain's viewers by depth (index 0: depth 1). */
  chainRatios: number[];
}

async function hybridRun(browsers: Browser[], stack: TestStack, net: MediaNet): Promise<HybridRun> {
  // The show fills up one viewer at a time to the threshold first: the chain takes them down to
  // the depth cap, the media server the rest; nobody is moved later.
  const s = await show(browsers, stack, VIEWERS, FOREST.threshold);
  try {
    const d = depths(s.performer.userid, s.viewers);
    const viaMedia = s.viewers.filter((v) => lastUpstream(v).startsWith('sfu:')).length;
    const delay = await delays(s.viewers);
    const depth1 = median(
      s.viewers
        .map((v, i) =>
          d.get(v) === 1 && !lastUpstream(v).startsWith('sfu:') ? (delay[i] ?? Number.NaN) : Number.NaN,
        )
        .filter(Number.isFinite),
    );
    const pid = net.pid;
    const cpu = pid === undefined ? Number.NaN : await cpuOf(pid, 5000);
    const encodes = await encoders([s.performer, ...s.viewers]);
    const late = await lateJoiner(browsers.at(-1) as Browser, stack, s);
    return {
      depth1,
      ratios: delay.map((x) => x / depth1),
      viaMedia,
      late,
      lateVia: lastUpstream(s.viewers.at(-1) as LivePhone).startsWith('sfu:')
        ? 'the media server'
        : 'the chain',
      cpuPerViewer: cpu / Math.max(1, viaMedia),
      encodes,
      over: s.viewers
        .filter((_, i) => (delay[i] ?? 0) / depth1 > DELAY_TARGET)
        .map((v) => `${inMedia(v, s.viewers) ? 'media' : 'chain'} depth ${d.get(v)}`),
      chainRatios: s.viewers.reduce<number[]>((out, v, i) => {
        const k = d.get(v) ?? 0;
        if (k > 0 && !inMedia(v, s.viewers)) out[k - 1] = (delay[i] ?? Number.NaN) / depth1;
        return out;
      }, []),
    };
  } finally {
    await s.close();
  }
}

interface ChainRun {
  byDepth: number[];
  late: number;
  encodes: number[];
}

async function chainRun(browsers: Browser[], stack: TestStack): Promise<ChainRun> {
  const s = await show(browsers, stack, CHAIN_DEPTH);
  try {
    const d = depths(s.performer.userid, s.viewers);
    const delay = await delays(s.viewers);
    const byDepth: number[] = [];
    for (let k = 1; k <= CHAIN_DEPTH; k++)
      byDepth.push(
        median(
          s.viewers
            .map((v, i) => (d.get(v) === k ? (delay[i] ?? Number.NaN) : Number.NaN))
            .filter(Number.isFinite),
        ),
      );
    const encodes = await encoders([s.performer, ...s.viewers]);
    const late = await lateJoiner(browsers.at(-1) as Browser, stack, s);
    return { byDepth, late, encodes };
  } finally {
    await s.close();
  }
}

/** Least-squares slope of delay over depth. */
function slope(ys: number[]): number {
  const pts = ys.map((y, i) => [i + 1, y] as const).filter(([, y]) => Number.isFinite(y));
  const my = pts.reduce((a, [, y]) => a + y, 0) / pts.length;
  const mxm = pts.reduce((a, [x]) => a + x, 0) / pts.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of pts) {
    num += (x - mxm) * (y - my);
    den += (x - mxm) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

async function measure(): Promise<void> {
  process.env.VELMORA_HASHES_PER_ADDRESS_PER_MINUTE ??= '1000000';
  const missing = mediaNetMissing();
  const net = missing === null ? await MediaNet.make() : null;
  const limits = { connectionsPerUser: VIEWERS + 20, connectionsPerSecond: 0 };
  const chainStack = await startTestStack({ signalling: { limits } });
  const browsers: Browser[] = [];
  let hybridStack: TestStack | null = null;
  try {
    if (net !== null) {
      await net.start();
      hybridStack = await startTestStack({
        mediaServer: net.stackOptions(),
        signalling: { limits, forest: FOREST },
      });
    }
    const pagesNeeded = Math.max(VIEWERS, CHAIN_DEPTH) + 1;
    for (let i = 0; i <= Math.ceil(pagesNeeded / PAGES_PER_BROWSER); i++)
      browsers.push(await launchBrowser());

    const chain: ChainRun[] = [];
    for (let r = 0; r < RUNS; r++) chain.push(await chainRun(browsers, chainStack));
    const byDepth = Array.from({ length: CHAIN_DEPTH }, (_, k) =>
      median(chain.map((c) => c.byDepth[k] ?? Number.NaN)),
    );
    const hop = slope(byDepth);
    const d1 = byDepth[0] ?? Number.NaN;
    console.log(`Pure chain, ${CHAIN_DEPTH} viewers (median of ${RUNS} runs):`);
    console.log(
      `  glass-to-glass delay by depth: ${byDepth.map((x, i) => `${i + 1}: ${fmt(x)}`).join(', ')}`,
    );
    console.log(
      `  per hop: ${fmt(hop)}; extrapolated to depth ${VIEWERS}: ${fmt(d1 + hop * (VIEWERS - 1))} = ${ratio((d1 + hop * (VIEWERS - 1)) / d1)} the depth-1 delay`,
    );
    console.log(
      `  a late joiner's first frame (at depth ${CHAIN_DEPTH + 1}): ${fmt(median(chain.map((c) => c.late)))}`,
    );
    console.log(
      `  video encodes per phone: ${mean(chain.map((c) => mean(c.encodes))).toFixed(2)} (performer ${median(chain.map((c) => c.encodes[0] ?? Number.NaN))}); media server CPU: none`,
    );

    if (hybridStack === null || net === null) {
      console.log(`Hybrid forest: not measured (${missing}).`);
      return;
    }
    const hybrid: HybridRun[] = [];
    for (let r = 0; r < RUNS; r++) hybrid.push(await hybridRun(browsers, hybridStack, net));
    const t = FOREST;
    console.log(
      `Hybrid forest, ${VIEWERS} viewers (threshold ${t.threshold}, depth cap ${t.depthCap}, capacity ${t.capacity}; median of ${RUNS} runs; ` +
        `targets: every viewer within ${DELAY_TARGET}× the depth-1 delay, a late joiner under ${fmt(LATE_TARGET_MS)}):`,
    );
    console.log(
      `  rule: the chain takes joiners down to depth ${t.depthCap}; the first that would land deeper, or the ${t.threshold}th viewer, ` +
        'asks the performer to publish to the media server and waits for it; later joiners play through it',
    );
    const worst = hybrid.map((h) => quantile(h.ratios.filter(Number.isFinite), 1));
    const within = hybrid.map((h) => h.ratios.filter((x) => x <= DELAY_TARGET).length);
    console.log(
      `  depth-1 delay: ${fmt(median(hybrid.map((h) => h.depth1)))}; viewers through the media server: ${median(hybrid.map((h) => h.viaMedia))}`,
    );
    console.log(
      `  delay / depth-1 delay: median ${ratio(median(hybrid.map((h) => median(h.ratios.filter(Number.isFinite)))))}, ` +
        `worst ${ratio(median(worst))}; viewers within ${DELAY_TARGET}×: ${median(within)} of ${VIEWERS}`,
    );
    const deepest = Math.max(0, ...hybrid.map((h) => h.chainRatios.length));
    const onChain = Array.from({ length: deepest }, (_, k) =>
      median(hybrid.map((h) => h.chainRatios[k] ?? Number.NaN).filter(Number.isFinite)),
    );
    console.log(
      `  the chain's viewers, delay / depth-1 delay by depth: ${onChain.map((x, k) => `${k + 1}: ${ratio(x)}`).join(', ')}`,
    );
    console.log(`  over ${DELAY_TARGET}× (last run): ${hybrid.at(-1)?.over.join(', ') || 'none'}`);
    console.log(
      `  a late joiner's first frame: ${fmt(median(hybrid.map((h) => h.late)))} (through ${hybrid[0]?.lateVia}; ${median(hybrid.map((h) => h.late)) < LATE_TARGET_MS ? 'within target' : 'over target'})`,
    );
    console.log(
      `  media server CPU per viewer: ${(median(hybrid.map((h) => h.cpuPerViewer)) * 100).toFixed(2)} % of a core; ` +
        `video encodes per phone: ${mean(hybrid.map((h) => mean(h.encodes))).toFixed(2)} (performer ${median(hybrid.map((h) => h.encodes[0] ?? Number.NaN))})`,
    );
  } finally {
    for (const b of browsers) await b.close();
    await hybridStack?.close();
    await chainStack.close();
    await net?.close();
  }
}

export default loopbackBench(import.meta.url, 'hybrid', measure);
