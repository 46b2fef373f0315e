/**
 * The media tier against the real Janus: one Chromium page publishes its fake camera through the
 * tier, two pages watch it, and a killed media server takes the tier down. The test stands in
 * for the Signalling server (media-phone.ts); the pages use a plain RTCPeerConnection.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_CHANNELS, type RoomMessage } from '../contracts/signalling.ts';
import type { JanusTier } from '../signalling/src/media-server/janus-tier.ts';
import type { MediaTier } from '../signalling/src/media-server/media-tier.ts';
import { attachSignalling } from '../signalling/src/server.ts';
import { launchBrowser, startTestStack } from './harness.ts';
import { MediaNet, mediaNetMissing } from './media-net.ts';
import { TierPhones } from './media-phone.ts';

/**
 * Worked out once while the module loads, because `describe.skipIf` needs the answer when the
 * suites are collected; null lets both suites run.
 */
const missing = mediaNetMissing();

/**
 * Tries `ok` every 100 ms. The time is looked at only after a failed try, so the condition is
 * tested at least once, and a call of `ok` that hangs is not cut short by `ms`. The log is read
 * when the error is made, so a live array such as `phones.lines` shows its last 15 lines up to the
 * failure.
 */
async function until(what: string, ok: () => Promise<boolean> | boolean, ms = 15_000, log: string[] = []) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}\n${log.slice(-15).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(missing !== null)('the media tier on Janus', () => {
  let net: MediaNet;
  let phones: TierPhones;
  let tier: JanusTier;
  let closeBrowser: () => Promise<void>;

  // The order matters: `net.tier` reads the server's URL, which throws before `net.start`. The
  // tier needs `phones.out` to send through, and the phones need the tier to pass their messages
  // to, so the phones are made first and get the tier in `phones.start`.
  beforeAll(async () => {
    net = await MediaNet.make();
    await net.start();
    const browser = await launchBrowser();
    closeBrowser = () => browser.close();
    phones = new TierPhones(browser);
    tier = net.tier(phones.out, { retryMs: 300 });
    await phones.start(tier);
    await until('the tier is up', () => tier.up);
  });

  // The optional calls cover a `beforeAll` that failed half way and left the later variables
  // unset. The network goes last, so that Janus outlives the tier and the pages that talk to it.
  afterAll(async () => {
    await tier?.close();
    await phones?.close();
    await closeBrowser?.();
    await net?.close();
  });

  it('carries one publisher to two subscribers, and goes down with the server', async () => {
    const log = phones.lines;
    await phones.phone('performer');
    // The log is joined after `publish` has resolved, since arguments are evaluated in order, so a
    // failure shows the lines that this very call wrote.
    expect(await tier.publish('show-1', 'performer', { audio: true, video: true }), log.join('\n')).toBe(
      true,
    );
    // Checked without polling: a true from `publish` has to mean that the performer's connection
    // is already up.
    expect(await phones.connectionState('performer', 'sfu:performer')).toBe('connected');

    for (const v of ['viewer-1', 'viewer-2']) await phones.phone(v);
    // The pages were opened one by one, but both subscriptions run at once, so this also covers
    // two viewers reaching for one feed together.
    const subscribed = await Promise.all(
      ['viewer-1', 'viewer-2'].map((v) => tier.subscribe('show-1', 'performer', v)),
    );
    expect(subscribed).toEqual([true, true]);
    for (const v of ['viewer-1', 'viewer-2']) {
      await until(`frames at ${v}`, async () => (await phones.decoded(v, 'sfu:performer')) > 0, 15_000, log);
    }
    // Frames keep coming, encoded once at the performer.
    const before = await phones.decoded('viewer-1', 'sfu:performer');
    // The count is a running total, so one above zero would pass even if the video had frozen.
    // From 7 decoded frames, for example, it has to reach 18.
    await until(
      'frames keep coming',
      async () => (await phones.decoded('viewer-1', 'sfu:performer')) > before + 10,
    );
    expect(await phones.encoded('performer', 'sfu:performer')).toBeGreaterThan(0);

    // A viewer that says bye is unsubscribed; the other plays on.
    tier.fromPhone('viewer-2', 'sfu:performer', { type: 'bye' });
    // Read after the bye, so the frames asked for below are counted from a moment when the other
    // viewer had already left.
    const still = await phones.decoded('viewer-1', 'sfu:performer');
    await until(
      'the other viewer still plays',
      async () => (await phones.decoded('viewer-1', 'sfu:performer')) > still + 10,
    );
    // A viewer leaving by itself must not be reported as a lost feed to anybody.
    expect(phones.gone).toEqual([]);

    // The listener is added while the tier is up, so the list holds only later changes. The exact
    // comparisons below also fail if the same state is reported twice.
    const changes: boolean[] = [];
    tier.onChange((up) => changes.push(up));
    await net.kill();
    await until('the tier is down', () => !tier.up, 10_000);
    expect(changes).toEqual([false]);
    // Order and further entries are left open here; viewer-2, which said bye earlier, is not
    // checked either way.
    expect(phones.gone).toEqual(
      expect.arrayContaining([
        ['viewer-1', 'sfu:performer'],
        ['performer', 'sfu:performer'],
      ]),
    );
    // With the server down, `publish` has to resolve to false, not throw or wait for a restart.
    expect(await tier.publish('show-1', 'performer', { audio: true, video: true })).toBe(false);

    // It comes back when the server answers again, and carries a feed as before.
    await net.start();
    await until('the tier is up again', () => tier.up, 10_000);
    expect(changes).toEqual([false, true]);
    expect(await tier.publish('show-2', 'performer', { audio: false, video: true }), log.join('\n')).toBe(
      true,
    );
    expect(await tier.subscribe('show-2', 'performer', 'viewer-2')).toBe(true);
    // The page replaces its connection on a new offer and `framesDecoded` reads the current one,
    // so frames from before the restart do not count.
    await until(
      'frames after the restart',
      async () => (await phones.decoded('viewer-2', 'sfu:performer')) > 0,
    );
    // A feed of sound alone is taken once its audio reaches the server.
    expect(await tier.publish('talk', 'viewer-1', { audio: true, video: false }), log.join('\n')).toBe(true);
  });

  it('the stack starts its own media server on an address it is given, and stops it', async () => {
    // Only the address is borrowed: the Janus of `net` still runs there, so the stack's server
    // needs a port of its own.
    const stack = await startTestStack({ mediaServer: { address: net.address } });
    const url = stack.mediaServer?.url;
    try {
      expect(url).toMatch(new RegExp(`^http://${net.address.replaceAll('.', '\\.')}:\\d+/janus$`));
      expect((await fetch(`${url}/info`)).ok).toBe(true);
      // Its API wants the secret the stack made, which it keeps to itself.
      const refused = await (
        await fetch(`${url}`, { method: 'POST', body: JSON.stringify({ janus: 'create', transaction: 't' }) })
      ).json();
      // The refusal is read from the JSON body, where Janus puts its error code.
      expect(refused).toMatchObject({ janus: 'error', error: { code: 403 } });
    } finally {
      await stack.close();
    }
    // A refused connection and the two-second abort both pass; an HTTP answer of whatever status
    // would fail.
    await expect(fetch(`${url}/info`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
  });
});

describe.skipIf(missing !== null)('the media tier through the Signalling server', () => {
  it('carries the descriptions and candidates of a room on Janus as room messages of feed peers', async () => {
    const net = await MediaNet.make();
    await net.start();
    const browser = await launchBrowser();
    const phones = new TierPhones(browser);
    // No tier is given, because each phone below gets its own `send` and its messages travel
    // through the Signalling server.
    await phones.start(null);
    let tier: MediaTier | null = null;
    const http = createServer();
    const signalling = attachSignalling(http, {
      allowUnsigned: true,
      // The tier can be made only here, where the server hands over its `out`; the test picks it
      // up through the outer variable.
      media: (out) => {
        tier = net.tier(out, { retryMs: 300 });
        return tier;
      },
    });
    await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
    const port = (http.address() as AddressInfo).port;
    const CH = ROOM_CHANNELS.multiGuest;
    const sockets: Socket[] = [];
    const left: string[] = [];
    /** A member's Signalling connection, bridged to its page. */
    const member = async (userid: string): Promise<Socket> => {
      const socket = connectClient(`http://127.0.0.1:${port}`, {
        auth: { userid, channel: CH },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      // Kept before the connection is awaited, so the cleanup also disconnects a socket that
      // failed to connect.
      sockets.push(socket);
      await new Promise<void>((ok, fail) => {
        socket.once('connect', ok);
        socket.once('connect_error', fail);
      });
      // Bound before the page exists; `deliver` drops messages for a member without a page.
      socket.on(CH, (m: RoomMessage) => phones.deliver(userid, m.sender, m.message));
      socket.on('user-left', (peer: string) => left.push(`${userid} ${peer}`));
      await phones.phone(userid, (to, message) =>
        socket.emit(CH, { remoteUserId: to, sender: userid, message }),
      );
      return socket;
    };
    try {
      const host = await member('host');
      expect(await host.emitWithAck('open-room', { roomId: 'host', closeOnOwnerLeave: false })).toEqual({
        ok: true,
      });
      const guest = await member('guest');
      expect((await guest.emitWithAck('join-room', { roomId: 'host' })).ok).toBe(true);
      const media = () => tier as unknown as JanusTier;
      // Looked up at each try, and an unset tier counts as not up.
      await until('the tier is up', () => media()?.up === true);

      expect(
        await media().publish('host', 'host', { audio: true, video: true }),
        phones.lines.join('\n'),
      ).toBe(true);
      expect(await media().subscribe('host', 'host', 'guest')).toBe(true);
      await until('frames at the guest', async () => (await phones.decoded('guest', 'sfu:host')) > 0);

      // The host ends its feed: the guest hears that the feed peer is gone.
      host.emit(CH, { remoteUserId: 'sfu:host', sender: 'host', message: { type: 'bye' } });
      // Each entry is the member who was told, then the peer that left.
      await until('the guest told', () => left.includes('guest sfu:host'));
    } finally {
      // The sockets go first, as `http.close` calls back only once the open connections have
      // ended.
      for (const s of sockets) s.disconnect();
      await signalling.close();
      await new Promise((ok) => http.close(ok));
      await phones.close();
      await browser.close();
      await net.close();
    }
  });
});
