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
// The phones reach the stack over plain HTTP on the test's own 10.77.x.1 addresses (see outage.ts).
const env = useStackAndBrowser({ host: '0.0.0.0', plainHttpOn: (a) => a.startsWith('10.77.') });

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

/**
 * The phone that is cut off, and the others, each on a network of its own: a browser sees its
 * own namespace's links only, so the others' pages are not disturbed by the cut link (the
 * kernel would tell a browser beside it that its network changed).
 */
async function twoNets(n: number) {
  const cut = await IsolatedNet.make(n);
  const rest = await IsolatedNet.make(n + 10);
  const port = (env.stack.server.address() as AddressInfo).port;
  const cutSite = { url: `http://${cut.near}:${port}` };
  const restSite = { url: `http://${rest.near}:${port}` };
  const cutBrowser = await cut.browser(cutSite.url);
  const restBrowser = await rest.browser(restSite.url);
  return {
    cut,
    cutSite,
    restSite,
    cutBrowser,
    restBrowser,
    cutHosts: [cut.near],
    restHosts: [rest.near],
    async close() {
      await cutBrowser.close();
      await restBrowser.close();
      cut.close();
      rest.close();
    },
  };
}

describe('a phone on a network of its own loses its link for a while', () => {
  it('a performer cut off for 3 s: no viewer is told it stopped, every viewer plays again', async () => {
    const nets = await twoNets(21);
    const phones: LivePhone[] = [];
    try {
      const performer = await goLive(nets.cutBrowser, nets.cutSite, { allowHosts: nets.cutHosts });
      phones.push(performer);
      for (let i = 0; i < 2; i++) {
        const v = await openViewer(nets.restBrowser, nets.restSite, performer.uid, '', 'viewer', {
          allowHosts: nets.restHosts,
        });
        await pressView(v);
        await waitFrames(v, 10, 20_000);
        phones.push(v);
      }
      const viewers = phones.slice(1);
      // Frames counted as presented (a new stream starts the element's own count afresh).
      await Promise.all(viewers.map((v) => recordFrames(v)));
      nets.cut.cut();
      await new Promise((r) => setTimeout(r, 3000));
      nets.cut.restore();
      const back = Date.now();
      for (const v of viewers) await waitFramesAfter(v, back, 20, 15_000);
      await noneStopped(phones);
      // The run is still listed for the Backend: nobody ended it.
      expect(await performer.page.evaluate(() => localStorage.getItem('live_id'))).toBeTruthy();
    } finally {
      for (const p of phones) await p.context.close().catch(() => {});
      await nets.close();
    }
  });

  it('a relaying viewer cut off for 10 s plays again; the viewer below it heals meanwhile', async () => {
    const nets = await twoNets(22);
    const phones: LivePhone[] = [];
    const rest = { allowHosts: nets.restHosts };
    try {
      const performer = await goLive(nets.restBrowser, nets.restSite, rest);
      phones.push(performer);
      const cutOff = await openViewer(nets.cutBrowser, nets.cutSite, performer.uid, '', 'viewer', {
        allowHosts: nets.cutHosts,
      });
      phones.push(cutOff);
      await pressView(cutOff);
      await waitFrames(cutOff, 10, 20_000);
      await waitForLine(cutOff, /course: viewer -> relaying/);
      const below = await openViewer(nets.restBrowser, nets.restSite, performer.uid, '', 'viewer', rest);
      phones.push(below);
      await pressView(below);
      await waitFrames(below, 10, 20_000);
      const mark = cutOff.console.length;
      await Promise.all([recordFrames(cutOff), recordFrames(below)]);

      nets.cut.cut();
      // The heartbeat finds the cut-off phone gone; the viewer below it gets another upstream.
      await new Promise((r) => setTimeout(r, 10_000));
      await waitFramesAfter(below, Date.now(), 20, 15_000);
      nets.cut.restore();
      await waitFramesAfter(cutOff, Date.now(), 20, 15_000);
      await waitForLine(cutOff, /back in the broadcast/, 15_000, mark);
      await noneStopped(phones);
    } finally {
      for (const p of phones) await p.context.close().catch(() => {});
      await nets.close();
    }
  });
});
