/*
 * Drives a RoomConnection against a fake socket, fake peer connections and a fake camera handed in
 * as its dependencies. The tests play the server in two ways: the answer function given to `setup`
 * replies to requests, and `serverSays` pushes events to the phone. What the phone did is read
 * back from the messages sent, the peer connections created and the number of captures. Tests that
 * involve waiting switch to fake timers before `setup` and restore the real ones in `finally`, so
 * a failed expectation does not leave them on for the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RoomMessage } from '../../../contracts/signalling.ts';
import type { MediaDeps, SignallingSocket } from './deps.ts';
import type { MediaRoomError } from './errors.ts';
import { FakeSocket } from './fake-socket.ts';
import { RoomConnection, type StreamAdded } from './room-connection.ts';
import { defaultSettings, type RoomSettings } from './settings.ts';

/**
 * Keeps only what the tests read back: the kinds of tracks and transceivers attached, the number
 * of data channels and whether it was closed. Setting the local description always yields the same
 * SDP text, by which an offer can be recognised among the sent messages.
 */
function fakePc() {
  const pc = {
    localDescription: null as { sdp: string } | null,
    remoteDescription: null,
    signalingState: 'stable',
    tracks: [] as string[],
    transceivers: [] as string[],
    channels: 0,
    closed: false,
    addTrack: (t: { kind: string }) => void pc.tracks.push(t.kind),
    addTransceiver: (kind: string) => void pc.transceivers.push(kind),
    createDataChannel: () => {
      pc.channels++;
      return { readyState: 'connecting', close() {}, send() {} };
    },
    setLocalDescription: async () => {
      pc.localDescription = { sdp: 'sdp-offer' };
    },
    close: () => {
      pc.closed = true;
    },
  };
  return pc;
}

function fakeStream(id: string, kinds: string[] = ['audio', 'video']) {
  const tracks = kinds.map((kind) => ({ kind, readyState: 'live', stop() {} }));
  return { id, getTracks: () => tracks } as unknown as MediaStream;
}

/**
 * By default the server admits every join with two members, knows no room on a presence check (so
 * `openOrJoin` opens) and agrees to everything else. The connection is made before the function
 * returns, so settings that matter to the first handshake have to come in through `over`.
 */
function setup(
  over: Partial<RoomSettings> = {},
  answer: (event: string, arg: unknown) => unknown = (event) =>
    event === 'join-room'
      ? { ok: true, participants: ['up', 'other'] }
      : event === 'check-presence'
        ? false
        : { ok: true },
) {
  const socket = new FakeSocket(answer);
  const pcs: ReturnType<typeof fakePc>[] = [];
  let captures = 0;
  const handshakes: Promise<unknown>[] = [];
  const deps: MediaDeps = {
    // The handshake is asked for at once and its promise kept, so that a test can await what the
    // phone would present, including a ticket fetched asynchronously.
    connect: (_url, auth) => {
      handshakes.push(auth());
      return socket as unknown as SignallingSocket;
    },
    createPeerConnection: () => {
      const pc = fakePc();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    // Numbering the streams shows which capture a reported stream came from; a second capture
    // would be called `cam2`.
    getUserMedia: async () => {
      captures++;
      return fakeStream(`cam${captures}`);
    },
    enumerateDevices: async () => [],
    streamOf: () => fakeStream('x'),
  };
  const room = new RoomConnection({ ...defaultSettings('textchat-plus-fileshare-demo'), ...over }, deps);
  const added: StreamAdded[] = [];
  room.on('stream-added', (e) => void added.push(e));
  room.connect();
  return { room, socket, pcs, added, captures: () => captures, handshakes };
}

/**
 * Messages between members travel under an event named after the channel, so this leaves out
 * requests to the server itself, such as `join-room`.
 */
const roomMessages = (socket: FakeSocket) =>
  socket.sent.filter(([e]) => e === 'textchat-plus-fileshare-demo').map(([, m]) => m as RoomMessage);

describe('room tickets and chat', () => {
  it('connects under the id its ticket names and asks to keep it on the next handshake', async () => {
    const asked: (string | null)[] = [];
    const ticket = async ({ userid }: { userid: string | null }) => {
      asked.push(userid);
      return { ticket: 't-1', userid: '2.abcdefgh.0123456789abcdef' };
    };
    const { room, handshakes } = setup({ ticket });
    // The made-up id gives way to the ticket's because the phone chose none itself. The source was
    // asked with null, as no earlier ticket had named an id.
    expect(await handshakes[0]).toEqual({
      userid: '2.abcdefgh.0123456789abcdef',
      channel: 'textchat-plus-fileshare-demo',
      ticket: 't-1',
    });
    expect(room.userid).toBe('2.abcdefgh.0123456789abcdef');
    expect(asked).toEqual([null]);
  });

  it('connects without a ticket when none can be had', async () => {
    const { handshakes } = setup({ ticket: async () => null });
    expect(await handshakes[0]).not.toHaveProperty('ticket');
  });

  /** A refused handshake as Socket.IO hands it to the phone: the server's text, its code as data. */
  const refused = (code: string) => Object.assign(new Error(`refused: ${code}`), { data: { code } });

  it('tries again on the retry policy after a refusal, and is lost when the policy gives up', async () => {
    vi.useFakeTimers();
    // With random at 1 each wait is its full ceiling, which makes the times of the tries exact.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    try {
      const { room, socket } = setup({ retry: { firstMs: 1000, maxMs: 4000, giveUpMs: 10_000 } });
      const states: string[] = [];
      room.on('connection-state', (st, d) => void states.push(`${st}${d.code ? ` ${d.code}` : ''}`));
      const at: number[] = [];
      // A try calls `connect` only on a socket that is down, so without this line no try would be
      // recorded.
      socket.connected = false;
      // The refusal arrives while the try is still running. It can schedule the next one because
      // the Reconnector clears its timer before it calls the try; otherwise the failure would be
      // ignored as already scheduled.
      socket.connect = () => {
        at.push(Date.now());
        socket.serverSays('connect_error', refused('ticket-required'));
      };
      const t0 = Date.now();
      socket.serverSays('connect_error', refused('ticket-required'));
      await vi.advanceTimersByTimeAsync(30_000);
      // Waits of 1, 2, 4 and 4 s (the ceiling), then the next would pass the 10 s: lost.
      expect(at.map((t) => t - t0)).toEqual([1000, 3000, 7000]);
      // The phone never connected, so each refusal leaves it in `connecting`, and a state set to
      // itself is not reported. Giving up passes no code, hence plain `lost` although the server
      // had named one.
      expect(states).toEqual(['lost']);
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  // An invalid ticket stops the policy with no try at all. A taken id is replaced by a new made-up
  // one and tried with a wait of zero, which is why advancing by 0 ms already shows a connect. An
  // expired ticket takes the ordinary back-off, so nothing has happened yet at that moment.
  it.each([
    { code: 'ticket-invalid', state: 'lost', newId: false, tries: 0 },
    { code: 'userid-taken', state: 'connecting', newId: true, tries: 1 },
    { code: 'ticket-expired', state: 'connecting', newId: false, tries: 0 },
  ])('a handshake refused with $code: $state', async ({ code, state, newId, tries }) => {
    vi.useFakeTimers();
    try {
      const { room, socket } = setup();
      const id = room.userid;
      let connects = 0;
      socket.connected = false;
      socket.connect = () => void connects++;
      socket.serverSays('connect_error', refused(code));
      await vi.advanceTimersByTimeAsync(0);
      expect(room.connectionState).toBe(state);
      expect(room.userid !== id).toBe(newId);
      expect(connects).toBe(tries);
    } finally {
      vi.useRealTimers();
    }
  });

  it('after a drop it reconnects and says what it was doing; back, it is connected again', async () => {
    vi.useFakeTimers();
    try {
      const { room, socket } = setup({}, (event) =>
        event === 'resume' ? { ok: true, outcome: 'resumed' } : { ok: true, participants: [] },
      );
      const states: string[] = [];
      const resumed: string[] = [];
      room.on('connection-state', (st) => void states.push(st));
      room.on('resumed', (o) => void resumed.push(o));
      // The first connect has nothing to resume; only a later one sends `resume`. The join that
      // follows gives the phone a room it did not open, so it resumes as a guest.
      socket.serverSays('connect');
      await room.join('host-1');
      socket.connected = false;
      socket.connect = () => {
        socket.connected = true;
        socket.serverSays('connect');
      };
      // The reason decides the path: a transport failure starts the retry policy, whereas a
      // disconnect by a server that did not announce a restart would end in `lost`.
      socket.serverSays('disconnect', 'transport close');
      await vi.advanceTimersByTimeAsync(6000);
      expect(socket.sent.filter(([e]) => e === 'resume')).toEqual([
        ['resume', { role: 'guest', roomId: 'host-1' }],
      ]);
      // The second `connected` is reported only once the resume request has been answered, not
      // when the socket comes up.
      expect(states).toEqual(['connected', 'reconnecting', 'connected']);
      expect(resumed).toEqual(['resumed']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a request the server does not answer ends as "timeout" after the request timeout', async () => {
    vi.useFakeTimers();
    try {
      const { room } = setup({ requestTimeoutMs: 3000 }, () => undefined);
      const silent = new FakeSocket(() => undefined);
      // This emit drops the callback, so the request's own timer is the one thing left that can
      // end it.
      (silent as unknown as { emit: () => void }).emit = () => {};
      (room as unknown as { socket: unknown }).socket = silent;
      let answer: unknown = null;
      void room.checkPresence('r-1').then((r) => {
        answer = r;
      });
      // One millisecond short of the limit the request must still be open; the next millisecond
      // ends it.
      await vi.advanceTimersByTimeAsync(2999);
      expect(answer).toBe(null);
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toMatchObject({ ok: false, code: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends a chat line through the server and reports only fit lines of others', () => {
    const { room, socket } = setup();
    const got: [string, string][] = [];
    room.on('text-received', (text, from) => void got.push([text, from]));
    expect(room.sendText('hello')).toBe(true);
    // An unfit text is refused before anything is emitted, which is why only `hello` appears among
    // the sent lines.
    expect(room.sendText('x'.repeat(501))).toBe(false);
    expect(socket.sent.filter(([e]) => e === 'chat-line')).toEqual([['chat-line', 'hello']]);
    // Only the first line passes, and its markup reaches the listener unchanged as text. The
    // others fail one check each: length, a control character, the phone's own id as sender, a
    // malformed sender id, and two values that are not objects.
    for (const line of [
      { sender: 'v1', text: 'hi <b>' },
      { sender: 'v1', text: 'x'.repeat(100_000) },
      { sender: 'v1', text: 'ring\u0007' },
      { sender: room.userid, text: 'my own, echoed' },
      { sender: 'bad id!', text: 'hi' },
      null,
      'just text',
    ])
      socket.serverSays('chat-line', line);
    expect(got).toEqual([['hi <b>', 'v1']]);
  });
});

describe('room connection', () => {
  it('makes a room user id of its own and replaces it only when the server agrees', async () => {
    let refuse = true;
    // `refuse` is read at each request, so flipping it later changes the server's mind without a
    // new setup. The phone takes over the new id only after an agreeing answer.
    const { room } = setup({}, () =>
      refuse ? { ok: false, error: 'User id already in use' } : { ok: true },
    );
    const made = room.userid;
    expect(made).toMatch(/^u-[a-z0-9]{14}$/);
    expect(await room.setUserId('7')).toEqual({ ok: false, error: 'User id already in use' });
    expect(room.userid).toBe(made);
    refuse = false;
    expect(await room.setUserId('7')).toEqual({ ok: true });
    expect(room.userid).toBe('7');
  });

  it('opening captures once, reports the own stream muted, and the room id becomes its user id', async () => {
    const { room, socket, added, captures } = setup();
    // `openOrJoin` first awaits the presence check, so the plain `open` starts the opening. When
    // the check says no room exists, `openOrJoin` calls `open` for the same id and gets the
    // pending result back, hence one capture and one `open-room` for two successful answers.
    const [a, b] = await Promise.all([room.openOrJoin('perf-1'), room.open('perf-1')]);
    expect(a).toEqual({ ok: true, action: 'opened' });
    expect(b).toEqual({ ok: true });
    expect(captures()).toBe(1);
    expect(socket.sent.filter(([e]) => e === 'open-room')).toHaveLength(1);
    expect(added).toEqual([expect.objectContaining({ isOwn: true, muted: true, streamId: 'cam1' })]);
    expect(room.userid).toBe('perf-1');
    expect(room.roomId).toBe('perf-1');
  });

  // The server names `up` and `other` in both cases. In a relay tree the list is narrowed to the
  // member whose id equals the room id, here `up`; in a mesh room each member listed is asked.
  it.each([
    ['in a relay tree only to the named member', true, ['up']],
    ['in a mesh room to every member', false, ['up', 'other']],
  ])('joining sends join requests %s', async (_label, scalableBroadcast, to) => {
    const { room, socket, captures } = setup({
      scalableBroadcast,
      kinds: { audio: true, video: true, data: true, oneway: scalableBroadcast },
    });
    expect(await room.join('up')).toEqual({ ok: true });
    const requests = roomMessages(socket).filter((m) => m.message.type === 'join-request');
    expect(requests.map((m) => m.remoteUserId)).toEqual(to);
    expect(requests[0]).toMatchObject({
      sender: room.userid,
      message: { wantsAudio: true, wantsVideo: true },
    });
    // One-way media: a joiner captures nothing.
    expect(captures()).toBe(scalableBroadcast ? 0 : 1);
  });

  // `join` returns the refusal as it came, ahead of both the capture and the join requests, so
  // neither may show up.
  it.each([
    ['a closed room', 'This room is only for invited guests.'],
    ['a full room', 'This room is full. Please try again when a seat is free.'],
    ['no room', 'Room not available'],
  ])('switches no camera on when the server refuses the join (%s)', async (_label, error) => {
    const { room, socket, captures } = setup({}, (event) =>
      event === 'join-room' ? { ok: false, error } : { ok: true },
    );
    expect(await room.join('host')).toEqual({ ok: false, error });
    expect(captures()).toBe(0);
    expect(roomMessages(socket)).toEqual([]);
  });

  it('answers a join request with an offer of its outgoing streams, within the relay limit', async () => {
    // A limit of 1 makes the second request the first one over it. With both receive wishes off,
    // no receive-only transceivers are added, and the offer asks for neither audio nor video.
    const { room, socket, pcs } = setup({
      scalableBroadcast: true,
      relayLimit: 1,
      receive: { audio: false, video: false },
    });
    room.setOutgoingStreams([fakeStream('relayed')]);
    const ask = (sender: string) =>
      socket.serverSays('textchat-plus-fileshare-demo', {
        remoteUserId: room.userid,
        sender,
        message: { type: 'join-request', wantsAudio: true, wantsVideo: true },
      });
    ask('down-1');
    // The peer connection is created at once, but the offer is built asynchronously; these turns
    // let it reach the socket before the last message is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(pcs).toHaveLength(1);
    expect(pcs[0]?.tracks).toEqual(['audio', 'video']);
    expect(pcs[0]?.transceivers).toEqual([]);
    expect(pcs[0]?.channels).toBe(1);
    expect(roomMessages(socket).at(-1)).toMatchObject({
      remoteUserId: 'down-1',
      message: { type: 'offer', sdp: 'sdp-offer', wantsAudio: false, wantsVideo: false },
    });
    expect(room.participants()).toEqual(['down-1']);

    // The first member still holds the only relay slot, so the second gets a `bye` and no peer
    // connection is made for it. The refusal is sent synchronously, so there is nothing to wait
    // for.
    ask('down-2');
    expect(pcs).toHaveLength(1);
    expect(roomMessages(socket).at(-1)).toMatchObject({ remoteUserId: 'down-2', message: { type: 'bye' } });
  });

  it('a member leaving closes its peer connection and is reported', async () => {
    const { room, socket, pcs } = setup();
    const left: string[] = [];
    room.on('member-left', (u) => void left.push(u));
    room.setOutgoingStreams([fakeStream('s')]);
    socket.serverSays('textchat-plus-fileshare-demo', {
      remoteUserId: room.userid,
      sender: 'v1',
      message: { type: 'join-request', wantsAudio: true, wantsVideo: true },
    });
    // The peer is dropped before the event is emitted, so a listener that asks for the
    // participants no longer finds the member.
    socket.serverSays('user-left', 'v1');
    expect(left).toEqual(['v1']);
    expect(pcs[0]?.closed).toBe(true);
    expect(room.participants()).toEqual([]);
  });

  it('ignores room messages addressed to somebody else', () => {
    const { room, socket, pcs } = setup();
    // The addressee is compared with the phone's current id before the message is looked at, so a
    // well-formed request for another member creates no peer.
    socket.serverSays('textchat-plus-fileshare-demo', {
      remoteUserId: 'someone-else',
      sender: 'v1',
      message: { type: 'join-request', wantsAudio: true, wantsVideo: true },
    });
    expect(pcs).toHaveLength(0);
    expect(room.participants()).toEqual([]);
  });

  it('closes once; afterwards requests end as "not-connected" and other operations throw "closed"', async () => {
    const { room, socket } = setup();
    room.close();
    room.close();
    expect(socket.connected).toBe(false);
    expect(room.isClosed).toBe(true);
    expect(room.connectionState).toBe('closed');
    // These requests look at the closed flag first and resolve to a refusal, so a caller can await
    // them without catching anything.
    for (const req of [
      room.checkPresence('x'),
      room.open('x'),
      room.join('x'),
      room.checkBroadcastPresence('x'),
    ]) {
      expect(await req).toMatchObject({ ok: false, code: 'not-connected' });
    }
    // Operations without an answer go straight to the live socket, which throws synchronously once
    // the connection is closed; there is no promise to reject, hence the plain try and catch.
    let caught: unknown;
    try {
      room.canRelayBroadcast();
    } catch (e) {
      caught = e;
    }
    expect((caught as MediaRoomError | undefined)?.code).toBe('closed');
  });
});
