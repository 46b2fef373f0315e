import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  goLive,
  type LivePhone,
  openViewer,
  pressView,
  recordFrames,
  waitForLine,
  waitFrames,
  waitFramesAfter,
} from './broadcast-driver.ts';
import { useStackAndBrowser } from './harness.ts';
import { freePort, IsolatedNet, SignallingProcess, startFront } from './outage.ts';

const STOPPED = 'Broadcast has been stopped';

// Listening on every address of the test's namespace: the near ends of the phones' own links too.
const env = useStackAndBrowser({ host: '0.0.0.0' });

/** Nobody was told the broadcast stopped. */
async function noneStopped(phones: LivePhone[]): Promise<void> {
  for (const p of phones) {
    const texts = await p.page.locator('.vm-alert').allTextContents();
    expect(
      texts.filter((t) => t.includes(STOPPED)),
      p.userid,
    ).toEqual([]);
  }
}

/** A performer and viewers in a chain, each playing and relaying. */
async function chain(site: { url: string }, n: number, allowHosts: string[] = []) {
  const performer = await goLive(env.browser, site, { allowHosts });
  const viewers: LivePhone[] = [];
  for (let i = 0; i < n; i++) {
    const v = await openViewer(env.browser, site, performer.uid, '', 'viewer', { allowHosts });
    await pressView(v);
    await waitFrames(v, 10, 20_000);
    await waitForLine(v, /course: viewer -> relaying/);
    viewers.push(v);
  }
  return { performer, viewers };
}

describe('the Signalling server goes away under a live broadcast', () => {
  it.each([
    ['killed (SIGKILL)', 'SIGKILL'],
    ['stopped cleanly', 'SIGTERM'],
  ] as const)('%s and started again: every viewer plays on and a new viewer joins', async (_name, signal) => {
    const stackPort = (env.stack.server.address() as AddressInfo).port;
    const signalling = new SignallingProcess(await freePort(), {
      DATA_DIR: env.stack.dataDir,
      SIGNALLING_BACKEND_URL: `${env.stack.url}/index.php?r=`,
    });
    await signalling.start();
    const front = await startFront(stackPort, signalling.port);
    const phones: LivePhone[] = [];
    try {
      const { performer, viewers } = await chain(front, 3);
      phones.push(performer, ...viewers);
      await Promise.all(viewers.map((v) => recordFrames(v)));
      const marks = phones.map((p) => p.console.length);

      await signalling.stop(signal);
      await signalling.start();
      const startedAt = Date.now();
      // The performer says it broadcasts again; the server has its broadcast back.
      await waitForLine(performer, /back in the broadcast: (resumed|rebuilt)/, 15_000, marks[0]);

      const fresh = await openViewer(env.browser, front, performer.uid);
      phones.push(fresh);
      await pressView(fresh);
      await waitFrames(fresh, 10, 15_000);
      for (const v of viewers) await waitFramesAfter(v, startedAt, 20, 15_000);
      await noneStopped(phones);
    } finally {
      for (const p of phones) await p.context.close().catch(() => {});
      await front.close();
      await signalling.stop('SIGKILL');
    }
  });
});

describe('a phone on a network of its own loses its link for a while', () => {
  it('a performer cut off for 3 s: no viewer is told it stopped, every viewer plays again', async () => {
    const net = await IsolatedNet.make(21);
    const port = (env.stack.server.address() as AddressInfo).port;
    const site = { url: `http://${net.near}:${port}` };
    const own = await net.browser(site.url);
    const phones: LivePhone[] = [];
    try {
      const performer = await goLive(own, site, { allowHosts: [net.near] });
      phones.push(performer);
      for (let i = 0; i < 2; i++) {
        const v = await openViewer(env.browser, env.stack, performer.uid);
        await pressView(v);
        await waitFrames(v, 10, 20_000);
        phones.push(v);
      }
      const viewers = phones.slice(1);
      await Promise.all(viewers.map((v) => recordFrames(v)));
      net.cut();
      await new Promise((r) => setTimeout(r, 3000));
      net.restore();
      const back = Date.now();
      for (const v of viewers) await waitFramesAfter(v, back, 20, 15_000);
      await noneStopped(phones);
      // The run is still listed for the Backend: nobody ended it.
      expect(await performer.page.evaluate(() => localStorage.getItem('live_id'))).toBeTruthy();
    } finally {
      for (const p of phones) await p.context.close().catch(() => {});
      await own.close();
      net.close();
    }
  });

  it('a relaying viewer cut off for 10 s plays again; the viewer below it heals meanwhile', async () => {
    const net = await IsolatedNet.make(22);
    const port = (env.stack.server.address() as AddressInfo).port;
    const site = { url: `http://${net.near}:${port}` };
    const own = await net.browser(site.url);
    const phones: LivePhone[] = [];
    try {
      const performer = await goLive(env.browser, env.stack);
      phones.push(performer);
      const cutOff = await openViewer(own, site, performer.uid, '', 'viewer', { allowHosts: [net.near] });
      phones.push(cutOff);
      await pressView(cutOff);
      await waitFrames(cutOff, 10, 20_000);
      await waitForLine(cutOff, /course: viewer -> relaying/);
      const below = await openViewer(env.browser, env.stack, performer.uid);
      phones.push(below);
      await pressView(below);
      await waitFrames(below, 10, 20_000);
      await Promise.all([recordFrames(cutOff), recordFrames(below)]);
      const mark = cutOff.console.length;

      net.cut();
      const cutAt = Date.now();
      // The heartbeat finds the cut-off phone gone; the viewer below it gets another upstream.
      await waitFramesAfter(below, cutAt + 9000, 10, 25_000);
      net.restore();
      const back = Date.now();
      await waitFramesAfter(cutOff, back, 20, 15_000);
      await waitForLine(cutOff, /back in the broadcast/, 15_000, mark);
      await noneStopped(phones);
    } finally {
      for (const p of phones) await p.context.close().catch(() => {});
      await own.close();
      net.close();
    }
  });
});
