/**
 * A broadcast that grows past its threshold (2 here) with Janus as the media server: the later
 * viewers play through it while the first two keep their places on the chain; the media server
 * killed mid-show puts its viewers back on the chain, where they play again. And a broadcast
 * whose chain reaches its depth cap (1 there) below the threshold: the next viewer waits for the
 * performer to publish, then plays through the media server.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  goLive,
  type LivePhone,
  openViewer,
  pressView,
  upstreamOf,
  waitForLine,
  waitFrames,
} from './broadcast-driver.ts';
import { failOnPageErrors, launchBrowser, startTestStack, type TestStack } from './harness.ts';
import { MediaNet, mediaNetMissing } from './media-net.ts';

const missing = mediaNetMissing();
const SHOTS = process.env.VELMORA_SHOTS;

/** A stack with Janus on a veth address of the test's namespace, the forest set as given. */
function useMediaStack(forest: { threshold: number; depthCap?: number }) {
  const env = {
    net: undefined as unknown as MediaNet,
    stack: undefined as unknown as TestStack,
    browser: undefined as unknown as Browser,
    lines: [] as string[],
    phones: [] as LivePhone[],
    /** A viewer of `uid` that pressed View. */
    async viewer(uid: string): Promise<LivePhone> {
      const v = await openViewer(env.browser, env.stack, uid);
      env.phones.push(v);
      await pressView(v);
      return v;
    },
    async until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
      const end = Date.now() + ms;
      while (!ok()) {
        if (Date.now() > end) throw new Error(`timed out: ${what}\n${env.lines.slice(-20).join('\n')}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
  beforeAll(async () => {
    env.net = await MediaNet.make();
    await env.net.start();
    env.stack = await startTestStack({
      mediaServer: env.net.stackOptions(),
      signalling: { forest, limits: { connectionsPerUser: 100 } },
      log: (l) => {
        env.lines.push(l);
        if (env.lines.length > 500) env.lines.shift();
      },
    });
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of env.phones) await p.context.close().catch(() => {});
    await env.browser?.close();
    await env.stack?.close();
    await env.net?.close();
  });
  failOnPageErrors();
  return env;
}

describe.skipIf(missing !== null)('a broadcast past its threshold, through the media server', () => {
  const env = useMediaStack({ threshold: 2 });
  const { lines, phones, viewer, until } = env;

  it('puts the later viewers on the media server, keeps the first ones, and takes them back onto the chain when it dies', async () => {
    const performer = await goLive(env.browser, env.stack);
    phones.push(performer);
    const feed = `sfu:${performer.uid}`;

    const v1 = await viewer(performer.uid);
    await waitFrames(v1, 5, 20_000);
    await waitForLine(v1, /course: viewer -> relaying/);
    const v2 = await viewer(performer.uid);
    await waitFrames(v2, 5, 20_000);
    expect([await upstreamOf(v1), await upstreamOf(v2)]).toEqual([performer.uid, v1.userid]);
    await until('the performer publishes to the media server', () =>
      lines.some((l) => l.includes('the media server has the performer’s feed')),
    );

    const m1 = await viewer(performer.uid);
    const m2 = await viewer(performer.uid);
    for (const m of [m1, m2]) {
      await waitFrames(m, 10, 20_000);
      expect(await upstreamOf(m)).toBe(feed);
    }
    // The first two still play where they were.
    await Promise.all([waitFrames(v1, 10), waitFrames(v2, 10)]);
    expect([await upstreamOf(v1), await upstreamOf(v2)]).toEqual([performer.uid, v1.userid]);
    if (SHOTS) await m2.page.screenshot({ path: `${SHOTS}/view_live-media-server.png` });

    const marks = [m1.console.length, m2.console.length];
    await env.net.kill();
    for (const [i, m] of [m1, m2].entries()) {
      const line = await waitForLine(m, /upstream: (?!sfu:)(\S+)/, 25_000, marks[i]);
      expect(line[1]).not.toBe(feed);
      await waitFrames(m, 10, 20_000);
    }
    // They landed on the chain below its last viewers, and nobody above them moved.
    const landed = [await upstreamOf(m1, marks[0]), await upstreamOf(m2, marks[1])];
    expect(landed).toContain(v2.userid);
    await Promise.all([waitFrames(v1, 10), waitFrames(v2, 10)]);
    expect([await upstreamOf(v1), await upstreamOf(v2)]).toEqual([performer.uid, v1.userid]);
    if (SHOTS) await m2.page.screenshot({ path: `${SHOTS}/view_live-after-media-server.png` });
  });
});

describe.skipIf(missing !== null)(
  'a broadcast whose chain reaches its depth cap, through the media server',
  () => {
    const env = useMediaStack({ threshold: 10, depthCap: 1 });
    const { lines, phones } = env;

    it('lets the viewer past the cap wait for the publish and play through the media server; the first keeps its place', async () => {
      const performer = await goLive(env.browser, env.stack);
      phones.push(performer);
      const v1 = await openViewer(env.browser, env.stack, performer.uid);
      phones.push(v1);
      await pressView(v1);
      await waitFrames(v1, 5, 20_000);
      await waitForLine(v1, /course: viewer -> relaying/);
      expect(lines.some((l) => l.includes('asks its performer to publish'))).toBe(false);

      const v2 = await openViewer(env.browser, env.stack, performer.uid);
      phones.push(v2);
      await pressView(v2);
      await waitFrames(v2, 10, 20_000);
      expect(await upstreamOf(v2)).toBe(`sfu:${performer.uid}`);
      expect(lines.some((l) => l.includes('the media server has the performer’s feed'))).toBe(true);
      await waitFrames(v1, 10);
      expect(await upstreamOf(v1)).toBe(performer.uid);
    });
  },
);
