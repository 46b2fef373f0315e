/**
 * Multi-guest rooms with the media server up (Debian's Janus on a veth address of the test's
 * namespace): in a 6-seat room every phone sees every other's tile playing, under the member's
 * name, while each phone encodes its camera once, and a guest the host removes is gone from every
 * phone; a 3-seat room stays phone to phone; a media server killed mid-room leaves the phones
 * connected to each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StackOptions } from '../dev/start.ts';
import { type Phone, useStackAndBrowser } from './harness.ts';
import { MediaNet, mediaNetMissing } from './media-net.ts';
import { keepPeerConnections, peerMedia } from './peer-stats.ts';
import { openMultilive, openRoomLive, tilesOf, waitRoomNamedForHost } from './room-driver.ts';
import { withPhones } from './with-phones.ts';

const AREA = 'videos-container';
const SHOTS = process.env.VELMORA_SHOTS;
const missing = mediaNetMissing();

/** Open peer connections of the phone, and its outgoing video streams that are encoding. */
async function mediaOf(p: Phone): Promise<{ connections: number; encoders: number }> {
  const { connections, encoders } = await peerMedia(p.page);
  return { connections, encoders };
}

/** Every one of `n` tiles shows a picture and plays; the remote ones show new frames within a second. */
async function expectPlaying(p: Phone, n: number): Promise<void> {
  await p.page
    .waitForFunction(
      ([id, k]) => {
        const vs = [...(document.getElementById(id as string)?.querySelectorAll('video') ?? [])];
        return vs.length === k && vs.every((v) => v.videoWidth > 0 && !v.paused);
      },
      [AREA, n] as const,
      { timeout: 30_000, polling: 100 },
    )
    .catch(async (e: unknown) => {
      console.log('tiles now:', JSON.stringify(await tilesOf(p, AREA)), JSON.stringify(await mediaOf(p)));
      throw e;
    });
  await expect
    .poll(
      async () => {
        const a = await tilesOf(p, AREA);
        await new Promise((r) => setTimeout(r, 1000));
        const b = await tilesOf(p, AREA);
        const remote = b.filter((t) => !t.muted);
        return [
          remote.length,
          remote.every((t) => t.frames > (a.find((x) => x.id === t.id)?.frames ?? 0) + 5),
        ];
      },
      { timeout: 15_000, interval: 0 },
    )
    .toEqual([n - 1, true]);
}

const names = (p: Phone) =>
  p.page.evaluate(
    (id) =>
      [...(document.getElementById(id)?.querySelectorAll('.vm-tile-name') ?? [])]
        .map((e) => e.textContent)
        .sort(),
    AREA,
  );

/** Runs the steps; on a failure prints the stack's last lines first. */
async function showLogOnFailure(said: string[], steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (e) {
    console.log(said.slice(-60).join('\n'));
    throw e;
  }
}

describe.skipIf(missing !== null)('a 6-seat room through the media server', () => {
  /** The stack's own log: what the Signalling node and the media server said, shown on a failure. */
  const said: string[] = [];
  const stackOptions: StackOptions = { log: (line) => void said.push(line) };
  let net: MediaNet | null = null;
  beforeAll(async () => {
    net = await MediaNet.make();
    await net.start();
    Object.assign(stackOptions, { mediaServer: net.stackOptions() });
  }, 60_000);
  const env = useStackAndBrowser(stackOptions);
  afterAll(async () => {
    await net?.close();
  });

  /** The host opens a room of `seats` on multilive and the guests join it from multi_view. */
  async function seatRoom(phones: Phone[], who: ('viewer' | 'transfer')[], seats = '6') {
    const host = await env.signedIn('performer');
    phones.push(host);
    await host.context.addInitScript(keepPeerConnections);
    await openMultilive(host, seats);
    await waitRoomNamedForHost(host);
    await openRoomLive(host);
    const guests: Phone[] = [];
    for (const w of who) {
      const g = await env.signedIn(w);
      phones.push(g);
      guests.push(g);
      await g.context.addInitScript(keepPeerConnections);
      await g.page.evaluate(
        ([uid, n]) => {
          localStorage.setItem('live_link', uid);
          localStorage.setItem('seats', n);
        },
        [host.uid, seats] as const,
      );
      await g.open('multi_view');
      await g.loaded();
      await g.page.locator('#join-room').click();
    }
    return { host, guests };
  }

  it('four phones: every tile plays, each phone encodes once, a removed guest is gone everywhere', async () => {
    await showLogOnFailure(said, () =>
      withPhones(async (phones) => {
        const { host, guests } = await seatRoom(phones, ['viewer', 'transfer', 'viewer']);
        for (const p of phones) await expectPlaying(p, 4);
        // One feed up and three down on every phone, one video encoder: nobody connects phone to phone.
        for (const p of phones) expect(await mediaOf(p)).toEqual({ connections: 4, encoders: 1 });
        // The tiles are the members', named as in any room; the host's own says who it is.
        await expect
          .poll(() => names(host))
          .toEqual(['Asha Performer', 'Meera Transfer', 'Ravi Viewer', 'Ravi Viewer']);
        if (SHOTS) {
          await host.page.screenshot({ path: `${SHOTS}/sfu-multilive.png` });
          await guests[0]?.page.screenshot({ path: `${SHOTS}/sfu-multi_view.png` });
        }

        // The host takes Meera out: her feed ends, her tile goes on every phone, the others play on.
        const meera = guests[1] as Phone;
        await host.page
          .locator(`#${AREA} figure`, { hasText: 'Meera Transfer' })
          .locator('.vm-tile-remove')
          .click();
        expect(await meera.alertText()).toBe('The host has removed you from this room.');
        const stay = phones.filter((p) => p !== meera);
        for (const p of stay) await expectPlaying(p, 3);
        for (const p of stay) expect(await mediaOf(p)).toEqual({ connections: 3, encoders: 1 });
        await expect.poll(() => names(host)).toEqual(['Asha Performer', 'Ravi Viewer', 'Ravi Viewer']);
      }, 30),
    );
  }, 120_000);

  it('a 3-seat room stays phone to phone with the media server up', async () => {
    await showLogOnFailure(said, () =>
      withPhones(async (phones) => {
        await seatRoom(phones, ['viewer', 'transfer'], '3');
        for (const p of phones) await expectPlaying(p, 3);
        for (const p of phones) expect(await mediaOf(p)).toEqual({ connections: 2, encoders: 2 });
      }, 30),
    );
  }, 120_000);

  it('the media server killed mid-room: the phones connect to each other and play on', async () => {
    await showLogOnFailure(said, () =>
      withPhones(async (phones) => {
        await seatRoom(phones, ['viewer', 'transfer']);
        for (const p of phones) await expectPlaying(p, 3);
        for (const p of phones) expect(await mediaOf(p)).toEqual({ connections: 3, encoders: 1 });
        await net?.kill();
        // Each pair connects once; each phone now encodes once per other phone, as a small room does.
        for (const p of phones) {
          await expect.poll(() => mediaOf(p), { timeout: 20_000 }).toEqual({ connections: 2, encoders: 2 });
          await expectPlaying(p, 3);
        }
        await expect
          .poll(async () => (await names(phones[0] as Phone)).sort())
          .toEqual(['Asha Performer', 'Meera Transfer', 'Ravi Viewer']);
        await net?.start();
      }, 30),
    );
  }, 120_000);
});
