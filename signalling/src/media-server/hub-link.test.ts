/*
 * Checks the link between the Signalling node and its media tier from both ends, then the settings
 * that decide whether a tier is made. A recording tier is passed to `start` as a factory; the node
 * calls it with its outward link, which the tests keep in order to speak as the media server.
 * Phones are real client connections that open and join a room first, since the node hands on
 * messages to a feed peer from room members only. The settings cases call `mediaTierFromEnv`
 * directly and need no node.
 */
import { describe, expect, it } from 'vitest';
import { type PeerMessage, ROOM_CHANNELS, type RoomMessage } from '../../../contracts/signalling.ts';
import { connect, open, recorder, settle, start } from '../test-server.ts';
import { mediaTierFromEnv } from './hub-link.ts';
import type { MediaTier, MediaTierOut } from './media-tier.ts';

const CH = ROOM_CHANNELS.multiGuest;
const USERID_REFUSED = 'Invalid or taken user id';
const ID_NOT_YOURS = 'This user id belongs to another user';

/** A media tier that records what the node hands it. */
function fakeTier() {
  const got: [string, string, PeerMessage][] = [];
  // Unset until the node calls `factory`, hence the getter below: reading it before `start` throws
  // instead of giving undefined.
  let out: MediaTierOut | undefined;
  const tier: MediaTier = {
    up: true,
    onChange: () => {},
    publish: async () => true,
    subscribe: async () => true,
    fromPhone: (sender, to, message) => got.push([sender, to, message]),
    leave: () => {},
    closeRoom: () => {},
    close: async () => {},
  };
  return {
    got,
    out: () => {
      if (!out) throw new Error('the node made no tier');
      return out;
    },
    factory: (o: MediaTierOut) => {
      out = o;
      return tier;
    },
  };
}

/**
 * Opens a room under the host's own id and joins the guests one by one, each acknowledged before
 * the next, so membership is settled on return. The result is the host, then the guests in the
 * order given.
 */
async function room(host: string, ...guests: string[]) {
  const h = await connect(host, CH);
  expect(await h.emitWithAck('open-room', { roomId: host, closeOnOwnerLeave: false })).toEqual({ ok: true });
  const gs = [];
  for (const g of guests) {
    const c = await connect(g, CH);
    expect((await c.emitWithAck('join-room', { roomId: host })).ok).toBe(true);
    gs.push(c);
  }
  return [h, ...gs];
}

const offer: PeerMessage = { type: 'offer', sdp: 'v=0\r\n', wantsAudio: true, wantsVideo: true };

describe('the media server through the Signalling node', () => {
  it('hands a room member’s message to a feed peer to the tier, and nothing from outside a room', async () => {
    const fake = fakeTier();
    await start({ media: fake.factory });
    const [host] = await room('host', 'guest');
    const loner = await connect('loner', CH);
    const msg = (from: string): RoomMessage => ({ remoteUserId: 'sfu:host', sender: from, message: offer });
    host?.emit(CH, msg('host'));
    loner.emit(CH, msg('loner'));
    // Another sender than the connection is dropped before the tier hears of it.
    host?.emit(CH, msg('guest'));
    await settle(host as never, loner);
    // Comparing the whole list also proves the absences: three messages were emitted and one
    // arrived.
    expect(fake.got).toEqual([['host', 'sfu:host', offer]]);
  });

  it('brings the tier’s messages to the member as room messages, and a gone feed as user-left', async () => {
    const fake = fakeTier();
    await start({ media: fake.factory });
    const [, guest] = await room('host', 'guest');
    const rg = recorder(guest as never);
    fake.out().send('guest', 'sfu:host', offer);
    // `hubOut` emits on the channel stored with the guest's socket, which is `CH` because `room`
    // connected it there.
    expect(await rg.next(CH)).toEqual([{ remoteUserId: 'guest', sender: 'sfu:host', message: offer }]);
    fake.out().gone('guest', 'sfu:host');
    expect(await rg.next('user-left')).toEqual(['sfu:host']);
    // Nobody connected under the id: nothing happens.
    fake.out().send('nobody', 'sfu:host', offer);
  });

  it('without a media server, a message to a feed peer is dropped as before', async () => {
    await start();
    const [host, guest] = await room('host', 'guest');
    const rg = recorder(guest as never);
    host?.emit(CH, { remoteUserId: 'sfu:host', sender: 'host', message: offer });
    await settle(host as never, guest as never);
    expect(rg.events(CH)).toEqual([]);
  });

  it('lets no connection take a feed peer’s id', async () => {
    await start();
    const c = open('sfu:host', CH);
    // Only a refusal resolves this promise; an accepted connection would leave the test waiting
    // until it times out.
    const err = await new Promise<Error>((r) => c.once('connect_error', r));
    expect(err.message).toBe(USERID_REFUSED);
    const me = await connect('someone', CH);
    expect(await me.emitWithAck('change-userid', 'sfu:someone')).toMatchObject({
      ok: false,
      error: ID_NOT_YOURS,
    });
    expect(await me.emitWithAck('open-room', { roomId: 'sfu:room', closeOnOwnerLeave: false })).toMatchObject(
      {
        ok: false,
      },
    );
  });
});

describe('media server settings', () => {
  it.each([
    { env: {}, made: false },
    { env: { SIGNALLING_MEDIA_SERVER_URL: 'http://10.0.0.5:8088/janus' }, error: /SECRET/ },
    {
      env: { SIGNALLING_MEDIA_SERVER_URL: 'file:///etc', SIGNALLING_MEDIA_SERVER_SECRET: 's' },
      error: /http/,
    },
    {
      env: {
        SIGNALLING_MEDIA_SERVER_URL: 'http://10.0.0.5:8088/janus',
        SIGNALLING_MEDIA_SERVER_SECRET: 's',
        SIGNALLING_MEDIA_SERVER_MAX_SUBSCRIBERS: 'many',
      },
      error: /whole number/,
    },
    {
      env: { SIGNALLING_MEDIA_SERVER_URL: 'http://10.0.0.5:8088/janus', SIGNALLING_MEDIA_SERVER_SECRET: 's' },
      made: true,
    },
  ])('$env', ({ env, made, error }) => {
    // The returned factory is never called, so no `JanusTier` is built for the address.
    if (error) expect(() => mediaTierFromEnv(env)).toThrow(error);
    else expect(mediaTierFromEnv(env) !== null).toBe(made);
  });
});
