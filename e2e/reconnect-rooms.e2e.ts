import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { type Phone, signedInPhone, useStackAndBrowser } from './harness.ts';
import { IsolatedNet } from './outage.ts';
import { openMultilive, openRoomLive, tilesOf, waitRoomNamedForHost } from './room-driver.ts';

const AREA = 'videos-container';
// Listening on every address of the test's namespace: the near ends of the phones' own links too.
// The phones reach the stack over plain HTTP on the test's own 10.77.x.1 addresses (see outage.ts).
const env = useStackAndBrowser({ host: '0.0.0.0', plainHttpOn: (a) => a.startsWith('10.77.') });

/** A phone of `who` on the network `net`, on the stack's port there. */
async function phoneOn(
  net: IsolatedNet,
  browser: Awaited<ReturnType<IsolatedNet['browser']>>,
  who: 'performer' | 'viewer',
) {
  const port = (env.stack.server.address() as AddressInfo).port;
  return signedInPhone(browser, { url: `http://${net.near}:${port}` }, who, { allowHosts: [net.near] });
}

/** The remote tile plays: a video with a picture whose frames advance over a second. */
async function remotePlays(p: Phone): Promise<void> {
  await p.page.waitForFunction(
    (id) => {
      const vs = [...(document.getElementById(id)?.querySelectorAll('video') ?? [])];
      return vs.length === 2 && vs.every((v) => v.videoWidth > 0 && !v.paused);
    },
    AREA,
    { timeout: 20_000, polling: 100 },
  );
  const before = (await tilesOf(p, AREA)).find((t) => !t.muted)?.frames ?? 0;
  await p.page.waitForFunction(
    ([id, f]) => {
      const v = [...(document.getElementById(id as string)?.querySelectorAll('video') ?? [])].find(
        (x) => !x.muted,
      );
      return (v?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > (f as number) + 10;
    },
    [AREA, before] as const,
    { timeout: 15_000, polling: 100 },
  );
}

describe('a multi-guest room whose phone loses its link for 5 s', () => {
  it.each(['guest', 'host'] as const)(
    'the %s cut off: both are back in the room with their tiles playing',
    async (who) => {
      const cut = await IsolatedNet.make(who === 'guest' ? 51 : 52);
      const rest = await IsolatedNet.make(who === 'guest' ? 61 : 62);
      const port = (env.stack.server.address() as AddressInfo).port;
      const cutBrowser = await cut.browser(`http://${cut.near}:${port}`);
      const restBrowser = await rest.browser(`http://${rest.near}:${port}`);
      const phones: Phone[] = [];
      try {
        const host =
          who === 'host'
            ? await phoneOn(cut, cutBrowser, 'performer')
            : await phoneOn(rest, restBrowser, 'performer');
        phones.push(host);
        await openMultilive(host);
        await waitRoomNamedForHost(host);
        await openRoomLive(host);

        const guest =
          who === 'guest'
            ? await phoneOn(cut, cutBrowser, 'viewer')
            : await phoneOn(rest, restBrowser, 'viewer');
        phones.push(guest);
        await guest.page.evaluate((l) => {
          localStorage.setItem('live_link', l);
          localStorage.setItem('seats', '3');
        }, host.uid);
        await guest.open('multi_view');
        await guest.loaded();
        await guest.page.locator('#join-room').click();
        await remotePlays(host);
        await remotePlays(guest);

        cut.cut();
        await new Promise((r) => setTimeout(r, 5000));
        cut.restore();
        await remotePlays(host);
        await remotePlays(guest);
        // Nothing reloaded or left: each still shows exactly its own tile and the other's.
        for (const p of phones) expect((await tilesOf(p, AREA)).length).toBe(2);
      } finally {
        for (const p of phones) await p.context.close().catch(() => {});
        await cutBrowser.close();
        await restBrowser.close();
        cut.close();
        rest.close();
      }
    },
  );
});
