/*
 * Checks from whom a phone accepts an offer: in a relay chain from the upstream it joined, in an
 * ordinary room from every member. setup() builds the room with a server that names up as the
 * upstream; deliver() plays a member's message together with an arriving track, and the tests
 * compare participants, answers sent and streams announced.
 */
import { describe, expect, it } from 'vitest';
import type { PeerMessage, RoomMessage } from '../../../contracts/signalling.ts';
import { type FakePc, fakeMediaDeps, fakeStream } from './fake-media.ts';
import { FakeSocket } from './fake-socket.ts';
import { RoomConnection, type StreamAdded } from './room-connection.ts';
import { defaultSettings, type RoomSettings } from './settings.ts';

const CHANNEL = 'textchat-plus-fileshare-demo';
function setup(over: Partial<RoomSettings>) {
  // The server answers every join with the upstream `up`.
  const socket = new FakeSocket((event) =>
    event === 'join-room' ? { ok: true, participants: ['up'] } : { ok: true },
  );
  const pcs: FakePc[] = [];
  const deps = fakeMediaDeps(socket, (pc) => void pcs.push(pc));
  const room = new RoomConnection({ ...defaultSettings(CHANNEL), ...over }, deps);
  const added: StreamAdded[] = [];
  room.on('stream-added', (e) => void added.push(e));
  room.connect();
  /** A room message from `from` to this phone; a track arrives with an offer or answer of `withStream`. */
  const deliver = async (from: string, message: PeerMessage, withStream?: string) => {
    const before = pcs.length;
    const m: RoomMessage = { remoteUserId: room.userid, sender: from, message };
    socket.serverSays(CHANNEL, m);
    // A message that makes a connection adds it at index before; an answer makes none, so the
    // connection waiting for one is taken. When an offer is refused and nothing waits, pc is
    // undefined and no track arrives.
    const pc = pcs[before] ?? pcs.find((p) => p.signalingState === 'have-local-offer');
    // Fired in the same turn as the message, since a peer hands on its new streams only after the
    // awaits that follow the description.
    if (withStream && pc?.ontrack) pc.ontrack({ streams: [fakeStream(withStream, ['video'])], track: {} });
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const answersTo = (to: string) =>
    socket.sent
      .filter(([e]) => e === CHANNEL)
      .map(([, m]) => m as RoomMessage)
      .filter((m) => m.remoteUserId === to && m.message.type === 'answer');
  return { room, socket, pcs, added, deliver, answersTo };
}

const OFFER: PeerMessage = { type: 'offer', sdp: 'v=0', wantsAudio: false, wantsVideo: false };
const RELAY: Partial<RoomSettings> = {
  kinds: { audio: true, video: true, data: true, oneway: true },
  receive: { audio: true, video: true },
  scalableBroadcast: true,
  relayLimit: 1,
};

describe('offers in a relay chain', () => {
  it('takes an offer only from the upstream the phone joined; a third member’s offer makes no peer', async () => {
    const { room, added, deliver, answersTo } = setup(RELAY);
    await room.join('up');
    // No peer exists yet at this point, so the offer is turned down for its sender and not for
    // lack of a free place.
    await deliver('intruder', OFFER, 'red');
    expect(room.participants()).toEqual([]);
    expect(answersTo('intruder')).toEqual([]);
    await deliver('up', OFFER, 'performer');
    expect(room.participants()).toEqual(['up']);
    expect(answersTo('up')).toHaveLength(1);
    await deliver('intruder', OFFER, 'red');
    expect(added.map((a) => [a.userid, a.streamId])).toEqual([['up', 'performer']]);
    expect(room.participants()).toEqual(['up']);
  });

  it('takes no offer and no picture from the viewer it serves, nor any offer before it joined', async () => {
    const { room, added, deliver, answersTo } = setup(RELAY);
    await deliver('up', OFFER, 'performer'); // nobody asked it yet
    expect(room.participants()).toEqual([]);
    await deliver('down', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    expect(room.participants()).toEqual(['down']);
    // The served viewer answers with a track of its own, then offers one.
    await deliver('down', { type: 'answer', sdp: 'v=0' }, 'red');
    await deliver('down', OFFER, 'red-2');
    expect(answersTo('down')).toEqual([]);
    expect(added).toEqual([]);
  });

  it('forgets its upstream once that member left: a later offer of it is refused', async () => {
    const { room, socket, deliver, answersTo } = setup(RELAY);
    await room.join('up');
    socket.serverSays('user-left', 'up');
    // join('up') alone would have made this offer welcome, as the first test shows; user-left
    // takes that back.
    await deliver('up', OFFER, 'performer');
    expect(answersTo('up')).toEqual([]);
  });

  it('in a multi-guest room takes the offer of every member', async () => {
    // With the default settings no join is needed: both guests' offers are answered unasked.
    const { room, added, deliver, answersTo } = setup({});
    await deliver('g1', OFFER, 's1');
    await deliver('g2', OFFER, 's2');
    expect(room.participants()).toEqual(['g1', 'g2']);
    expect(answersTo('g1')).toHaveLength(1);
    expect(added.map((a) => a.userid)).toEqual(['g1', 'g2']);
  });
});
