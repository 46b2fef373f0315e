/*
 * Checks a many-member room whose media goes through a server: each member's media arrives from a
 * sender named sfu: plus the member's id. setup() wires a RoomConnection to a FakeSocket with
 * canned answers for join-room and resume; from() delivers a room message and notes the connection
 * it made, sentTo() lists what went out, and added and ended collect the streams of others.
 * Capture and reconnecting run on real timers, so tests wait with settle() before checking.
 */
import { describe, expect, it } from 'vitest';
import type { RoomMessage } from '../../../contracts/signalling.ts';
import { type FakePc, fakeMediaDeps, fakeStream } from './fake-media.ts';
import { FakeSocket } from './fake-socket.ts';
import { RoomConnection, type StreamAdded, type StreamEnded } from './room-connection.ts';
import { defaultSettings } from './settings.ts';

const CHANNEL = 'video-conference-demo';

function setup(
  join: Record<string, unknown>,
  captureMs = 0,
  resume: unknown = { ok: true, outcome: 'resumed' },
) {
  const socket = new FakeSocket((event) =>
    event === 'join-room' ? join : event === 'resume' ? resume : { ok: true },
  );
  const pcs = new Map<string, FakePc>();
  let made: FakePc[] = [];
  const allPcs: FakePc[] = [];
  const deps = fakeMediaDeps(
    socket,
    (pc) => {
      made.push(pc);
      allPcs.push(pc);
    },
    {
      trackOnOffer: true,
      // Resolves by a real timer, so captureMs of 20 keeps the camera starting while a test
      // delivers messages after settle(1).
      capture: () => new Promise((r) => setTimeout(() => r(fakeStream('camera')), captureMs)),
    },
  );
  const room = new RoomConnection(
    {
      ...defaultSettings(CHANNEL),
      kinds: { audio: true, video: true, data: false, oneway: false },
      retry: { firstMs: 1, maxMs: 1, giveUpMs: 1000 },
    },
    deps,
  );
  void room.setUserId('me');
  const added: StreamAdded[] = [];
  const ended: StreamEnded[] = [];
  room.on('stream-added', (e) => void (e.isOwn || added.push(e)));
  room.on('stream-ended', (e) => void (e.isOwn || ended.push(e)));
  room.connect();
  const from = (sender: string, message: RoomMessage['message']) => {
    // Emptied before each delivery, so made[0] is a connection created during this very message.
    // One created later, after an await, is missing from pcs and is found in allPcs only; a
    // message that makes none leaves the sender's earlier entry in place.
    made = [];
    socket.serverSays(CHANNEL, { remoteUserId: 'me', sender, message });
    const pc = made[0];
    if (pc) pcs.set(sender, pc);
  };
  const sentTo = () =>
    socket.sent
      .filter(([e]) => e === CHANNEL)
      .map(([, m]) => `${(m as RoomMessage).remoteUserId} ${(m as RoomMessage).message.type}`);
  return { room, socket, pcs, added, ended, from, sentTo, allPcs };
}

const settle = (ms = 5) => new Promise((r) => setTimeout(r, ms));
const offer = (sdp: string) => ({ type: 'offer' as const, sdp, wantsAudio: false, wantsVideo: false });

describe('a room through the media server, on the phone', () => {
  it('asks no member to connect, publishes its camera and microphone to its own feed once they are on', async () => {
    const { room, allPcs, from, sentTo } = setup(
      { ok: true, participants: ['host', 'a'], viaMediaServer: true },
      20,
    );
    const joined = room.join('host');
    // The feed is asked for while the camera is still starting.
    await settle(1);
    from('sfu:me', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    expect(await joined).toEqual({ ok: true });
    await settle();
    // One message in all: host and a are in the participants list, yet neither gets a
    // join-request, because viaMediaServer is set.
    expect(sentTo()).toEqual(['sfu:me offer']);
    expect(allPcs).toHaveLength(1);
    expect(allPcs[0]?.tracks.sort()).toEqual(['audio', 'video']);
  });

  it("shows each feed as its member's (however the server names its streams), sends nothing back, ends it with the member", async () => {
    const { room, pcs, added, ended, from, sentTo, socket } = setup({
      ok: true,
      participants: ['host'],
      viaMediaServer: true,
    });
    await room.join('host');
    // The media server gives every stream it sends the same id.
    from('sfu:host', offer('janus'));
    // Same stream id as the feed before; the streams stay apart because the expected ids carry the
    // sender, sfu:host:janus and sfu:a:janus, while userid drops the sfu: part.
    from('sfu:a', offer('janus'));
    await settle();
    expect(sentTo()).toEqual(['sfu:host answer', 'sfu:a answer']);
    expect(pcs.get('sfu:host')?.tracks).toEqual([]);
    expect(pcs.get('sfu:a')?.tracks).toEqual([]);
    expect(added.map((s) => `${s.streamId} ${s.userid}`)).toEqual(['sfu:host:janus host', 'sfu:a:janus a']);
    socket.serverSays('user-left', 'a');
    expect(ended.map((s) => `${s.streamId} ${s.userid}`)).toEqual(['sfu:a:janus a']);
    expect(pcs.get('sfu:a')?.closed).toBe(true);
    expect(room.participants()).toEqual(['sfu:host']);
  });

  it('asks the members already there to connect when the room goes phone to phone', async () => {
    const { room, pcs, ended, from, sentTo, socket } = setup({
      ok: true,
      participants: ['host'],
      viaMediaServer: true,
    });
    await room.join('host');
    from('sfu:host', offer('stream-h'));
    await settle();
    // Names another room and must be ignored; were it obeyed, an 'x join-request' would show up in
    // the list below.
    socket.serverSays('connect-directly', { roomId: 'elsewhere', members: ['x'] });
    // The list includes the phone itself, me, which must not be asked. slice(1) below skips the
    // answer already sent to sfu:host.
    socket.serverSays('connect-directly', { roomId: 'host', members: ['host', 'me', 'a'] });
    expect(ended.map((s) => s.userid)).toEqual(['host']);
    expect(pcs.get('sfu:host')?.closed).toBe(true);
    expect(sentTo().slice(1)).toEqual(['host join-request', 'a join-request']);
  });

  it('joins a room of pairs as before: every member is asked', async () => {
    const { room, sentTo } = setup({ ok: true, participants: ['host', 'a'] });
    await room.join('host');
    expect(sentTo()).toEqual(['host join-request', 'a join-request']);
  });

  it.each([
    ['rebuilt', true],
    ['resumed', false],
  ])(
    'back after a drop, %s: the seats are said again; the old feeds go only with a rebuilt room (%s)',
    async (outcome, gone) => {
      const { room, socket, ended, from } = setup({}, 0, { ok: true, outcome });
      // FakeSocket fires no connect event of its own, so the test says it.
      socket.serverSays('connect');
      expect(await room.open('me', { seats: 6 })).toEqual({ ok: true });
      from('sfu:me', { type: 'join-request', wantsAudio: true, wantsVideo: true });
      from('sfu:a', offer('janus'));
      await settle();
      socket.connected = false;
      // Replaces the empty connect() so that the retry, due after 1 ms, succeeds and the room goes
      // on to send resume.
      socket.connect = () => {
        socket.connected = true;
        socket.serverSays('connect');
      };
      socket.serverSays('disconnect', 'transport close');
      await settle(20);
      expect(socket.sent.filter(([e]) => e === 'resume')).toEqual([
        ['resume', { role: 'owner', roomId: 'me', closeOnOwnerLeave: false, seats: 6 }],
      ]);
      expect(ended.map((e) => e.userid)).toEqual(gone ? ['a'] : []);
      // The two are sfu:me and sfu:a; ended names only a, since nothing was received over the
      // phone's own feed.
      expect(room.participants().length).toBe(gone ? 0 : 2);
    },
  );

  it('asks again for a feed the media server ended, its own too, but not for the feed of a member that left', async () => {
    const { room, from, sentTo, socket } = setup({ ok: true, participants: ['host'], viaMediaServer: true });
    await room.join('host');
    from('sfu:me', { type: 'join-request', wantsAudio: true, wantsVideo: true });
    from('sfu:host', offer('janus'));
    from('sfu:a', offer('janus'));
    await settle();
    const before = sentTo().length;
    socket.serverSays('user-left', 'sfu:me');
    socket.serverSays('user-left', 'sfu:host');
    // The member goes first, so when its feed ends a moment later there is nobody to ask for; host
    // is still present, so its feed is requested again.
    socket.serverSays('user-left', 'a');
    socket.serverSays('user-left', 'sfu:a');
    expect(sentTo().slice(before)).toEqual(['sfu:me join-request', 'sfu:host join-request']);
  });

  it('asks a failed feed for a new subscription on a new connection', async () => {
    const { room, pcs, from, sentTo } = setup({ ok: true, participants: ['host'], viaMediaServer: true });
    await room.join('host');
    from('sfu:host', offer('stream-h'));
    await settle();
    const pc = pcs.get('sfu:host');
    if (!pc) throw new Error('no connection');
    pc.connectionState = 'failed';
    pc.onconnectionstatechange?.();
    expect(pc.closed).toBe(true);
    // A join-request and no new offer: the failed connection is dropped, not repaired by an ICE
    // restart.
    expect(sentTo().at(-1)).toBe('sfu:host join-request');
  });
});
