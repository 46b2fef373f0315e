// The media server tier on Debian's Janus: one Chromium publisher, 1, 4 and 8 subscribers
// driven through the tier (bare pages, bench/../e2e/media-phone.ts). For each audience: Janus's
// CPU while they watch, the share of a core each extra subscriber costs, and a late joiner's
// first frame (from the tier's subscribe to the frame shown), medians of three joiners; then how
// soon the tier notices a killed Janus. Figures are reported, never asserted.
import { readFileSync } from 'node:fs';
import { launchBrowser } from '../e2e/harness.ts';
import { MediaNet, mediaNetMissing } from '../e2e/media-net.ts';
import { TierPhones } from '../e2e/media-phone.ts';
import { loopbackBench } from './namespace.ts';
import { median } from './stats.ts';

const AUDIENCES = [1, 4, 8];
const WINDOW_MS = 5000;
const JOINERS = 3;
const PEER = 'sfu:performer';

/** CPU seconds the process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(ok: () => Promise<boolean>, ms = 15_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok()) return true;
    await sleep(20);
  }
  return false;
}

async function measure(): Promise<void> {
  const missing = mediaNetMissing();
  if (missing !== null) {
    console.log(`No media server here (${missing}): skipped.`);
    return;
  }
  const net = await MediaNet.make();
  await net.start();
  const browser = await launchBrowser();
  const phones = new TierPhones(browser);
  const tier = net.tier(phones.out);
  await phones.start(tier);
  try {
    await until(async () => tier.up);
    const pid = net.pid;
    if (pid === undefined) throw new Error('no Janus process');
    await phones.phone('performer');
    if (!(await tier.publish('show', 'performer', { audio: true, video: true }))) throw new Error('no feed');
    await sleep(1000);
    const idleStart = cpuSeconds(pid);
    await sleep(WINDOW_MS);
    const publisherOnly = (cpuSeconds(pid) - idleStart) / (WINDOW_MS / 1000);

    const rows: { audience: number; cpu: number; firstFrame: number }[] = [];
    let watching = 0;
    for (const audience of AUDIENCES) {
      while (watching < audience) {
        const v = `viewer-${watching}`;
        await phones.phone(v);
        await tier.subscribe('show', 'performer', v);
        watching++;
      }
      await until(async () => (await phones.decoded(`viewer-${audience - 1}`, PEER)) > 0);
      await sleep(1000);
      const start = cpuSeconds(pid);
      await sleep(WINDOW_MS);
      const cpu = (cpuSeconds(pid) - start) / (WINDOW_MS / 1000);
      // Late joiners, one at a time, each gone again before the next.
      const firsts: number[] = [];
      for (let j = 0; j < JOINERS; j++) {
        const v = `late-${audience}-${j}`;
        await phones.phone(v);
        const { now } = await phones.firstFrame(v, PEER);
        const ok = await tier.subscribe('show', 'performer', v);
        const shown = ok && (await until(async () => (await phones.firstFrame(v, PEER)).at !== undefined));
        if (shown) {
          const { at } = await phones.firstFrame(v, PEER);
          firsts.push((at as number) - now);
        }
        tier.leave('show', v);
        await phones.closePhone(v);
      }
      rows.push({ audience, cpu, firstFrame: median(firsts) });
    }

    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    console.log(`Janus 1 publisher (VP8 640x480 and Opus), no subscriber: ${pct(publisherOnly)} of a core`);
    console.log(
      'subscribers | Janus CPU (one core = 100 %) | per subscriber above the first | late joiner first frame (median)',
    );
    const first = rows[0];
    for (const r of rows) {
      const per =
        first && r.audience > first.audience
          ? (r.cpu - first.cpu) / (r.audience - first.audience)
          : Number.NaN;
      console.log(
        `${String(r.audience).padStart(11)} | ${pct(r.cpu).padStart(28)} | ${(Number.isNaN(per) ? '-' : pct(per)).padStart(31)} | ${Number.isNaN(r.firstFrame) ? 'none' : `${Math.round(r.firstFrame)} ms`}`,
      );
    }
    // How soon the tier learns that the server died (SIGKILL: its event poll is reset), three times.
    const noticed: number[] = [];
    for (let i = 0; i < 3; i++) {
      const down = new Promise<number>((ok) => {
        const t0 = performance.now();
        tier.onChange((up) => {
          if (!up) ok(performance.now() - t0);
        });
      });
      await net.kill();
      noticed.push(await down);
      await net.start();
      await until(async () => tier.up);
    }
    console.log(`a killed Janus noticed by the tier after ${Math.round(median(noticed))} ms (median of 3)`);
  } finally {
    await tier.close();
    await phones.close();
    await browser.close();
    await net.close();
  }
}

export default loopbackBench(import.meta.url, 'media tier', measure);
