/*
 * Drives a RoomConnection over a FakeSocket to check how a single broadcast treats the peer whose
 * id starts with sfu:, on the performer's side and on a viewer's. Each test builds a phone(),
 * feeds it room messages through says, lets promises settle with ticks, then reads sent() and the
 * fake connections in pcs. Both lists keep their order, so an index into pcs stands for the order
 * in which the peers were made.
 */
import { describe, expect, it } from 'vitest';
import type { RoomMessage } from '../../../contracts/signalling.ts';
import { type FakePc, fakeMediaDeps, fakeStream } from './fake-media.ts';
import { FakeSocket } from './fake-socket.ts';
import { RoomConnection } from './room-connection.ts';
import { defaultSettings } from './settings.ts';

const CHANNEL = 'textchat-plus-fileshare-demo';

/** A phone of a single broadcast (relay limit 1) on a fake socket; `joinRoom` answers join-room. */
function phone(joinRoom: (roomId: string) => unknown = (roomId) => ({ ok: true, participants: [roomId] })) {
  const socket = new FakeSocket((event, arg) =>
    event === 'join-room' ? joinRoom((arg as { roomId: string }).roomId) : { ok: true },
  );
  const pcs: FakePc[] = [];
  const deps = fakeMediaDeps(socket, (pc) => void pcs.push(pc));
  const room = new RoomConnection(
    {
      ...defaultSettings(CHANNEL),
      scalableBroadcast: true,
      relayLimit: 1,
      kinds: { audio: true, video: true, data: true, oneway: true },
      receive: { audio: true, video: true },
    },
    deps,
  );
  room.connect();
  // Addressed with room.userid as it is at the moment of the call, so a test that needs the id
  // 'perf' calls setUserId before the first message.
  const says = (sender: string, message: RoomMessage['message']) =>
    socket.serverSays(CHANNEL, { remoteUserId: room.userid, sender, message });
  const sent = () => socket.sent.filter(([e]) => e === CHANNEL).map(([, m]) => m as RoomMessage);
  return { room, socket, pcs, says, sent };
}

/**
 * Passes n rounds of microtasks and no timers; the offer and answer exchanges under test are
 * chains of awaits, and checking earlier would see them half done.
 */
const ticks = async (n = 6) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe('the media server’s feed peer', () => {
  it('the performer answers its own feed peer beyond the relay limit, with media only', async () => {
    const { room, pcs, says, sent } = phone();
    await room.setUserId('perf');
    room.setOutgoingStreams([fakeStream('cam')]);
    says('v1', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    // v1 already fills the one relay place, so this request gets through only because the feed
    // peer is not counted; it makes the second connection, pcs[1].
    says('sfu:perf', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    await ticks();
    expect(room.participants().sort()).toEqual(['sfu:perf', 'v1']);
    expect(pcs[1]?.tracks).toEqual(['audio', 'video']);
    expect(pcs[1]?.channels).toBe(0);
    expect(sent().find((m) => m.remoteUserId === 'sfu:perf')?.message.type).toBe('offer');
    // The relay limit still holds for viewers.
    says('v2', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    // Read without ticks: the bye must go out while the request is being handled.
    expect(sent().at(-1)).toMatchObject({ remoteUserId: 'v2', message: { type: 'bye' } });
  });

  it('a viewer asks its feed peer for nothing and takes its offer, also one that comes before the server’s answer', async () => {
    const { room, socket, pcs, says, sent } = phone();
    const joined = room.join('sfu:perf');
    // FakeSocket acks in a microtask, so an offer delivered in the same turn as join() reaches the
    // room while join-room is still unanswered.
    says('sfu:perf', { type: 'offer', sdp: 'janus-offer', wantsAudio: true, wantsVideo: true });
    expect(await joined).toEqual({ ok: true });
    await ticks();
    expect(socket.sent.filter(([e]) => e === 'join-room')).toEqual([['join-room', { roomId: 'sfu:perf' }]]);
    expect(sent().filter((m) => m.message.type === 'join-request')).toEqual([]);
    expect(room.participants()).toEqual(['sfu:perf']);
    expect(pcs[0]?.remoteDescription?.sdp).toBe('janus-offer');
    expect(sent().at(-1)).toMatchObject({ remoteUserId: 'sfu:perf', message: { type: 'answer' } });
    // Placed on the feed again: the old connection goes, the next offer makes a new one.
    await room.join('sfu:perf');
    expect(pcs[0]?.closed).toBe(true);
    says('sfu:perf', { type: 'offer', sdp: 'janus-offer-2', wantsAudio: true, wantsVideo: true });
    await ticks();
    expect(pcs).toHaveLength(2);
    expect(pcs[1]?.remoteDescription?.sdp).toBe('janus-offer-2');
  });

  it('a viewer moved from its feed peer to a relaying viewer says goodbye and asks that one', async () => {
    const { room, says, sent } = phone();
    await room.join('sfu:perf');
    says('sfu:perf', { type: 'offer', sdp: 'janus-offer', wantsAudio: true, wantsVideo: true });
    await ticks();
    await room.join('v3');
    // The order counts: the feed peer hears bye before v3 is asked. v3 has not offered yet, so no
    // participant is left.
    expect(sent().slice(-2)).toMatchObject([
      { remoteUserId: 'sfu:perf', message: { type: 'bye' } },
      { remoteUserId: 'v3', message: { type: 'join-request' } },
    ]);
    expect(room.participants()).toEqual([]);
  });

  it('the performer restarts no ICE towards its feed peer', async () => {
    const { room, pcs, says, sent } = phone();
    await room.setUserId('perf');
    room.setOutgoingStreams([fakeStream('cam')]);
    says('sfu:perf', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    says('v1', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    await ticks();
    const offers = () =>
      sent()
        .filter((m) => m.message.type === 'offer')
        .map((m) => m.remoteUserId);
    expect(offers()).toEqual(['sfu:perf', 'v1']);
    // Both connections fail, pcs[0] towards sfu:perf and pcs[1] towards v1, but the list of offers
    // grows from two to three with one more for v1 alone.
    for (const pc of pcs) {
      pc.connectionState = 'failed';
      pc.onconnectionstatechange?.();
    }
    await ticks();
    expect(offers()).toEqual(['sfu:perf', 'v1', 'v1']);
  });
});
