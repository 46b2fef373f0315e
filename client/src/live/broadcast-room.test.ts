/*
 * Drives the room logic against a fake host and a fake connection, so no phone, server or network
 * is needed. Each test starts a room, calls one of its operations or fires a connection or phone
 * event, and then compares what the fakes recorded: connection calls in order, requests, alerts,
 * navigations and the room's course. Work that runs behind promises shows up only after settle(),
 * and timers move only when host.advance() moves the fake clock, so the order of firing, settling
 * and advancing is part of each test.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply, HttpRequest } from '../host/ports.ts';
import { ALL_KINDS } from '../media/index.ts';
import { type BroadcastRoomHooks, type SwapStrategy, startBroadcastRoom } from './broadcast-room.ts';
import { FakeConnection, fakeStream } from './fake-connection.ts';
import { streamAdded } from './fake-room.ts';
import type { VideoArea } from './video-area.ts';

/** The stopped message, written out so that a changed text fails a test. */
const STOPPED_MESSAGE = 'Broadcast has been stopped';
/**
 * The uid matters more than the name: the tests use broadcast id '7', which equals this uid. That
 * match lets goLive take back a broadcast that is already present and lets a rejoin take over one
 * that is gone. Uid 9 of the viewer fails the same comparison.
 */
const PERFORMER = JSON.stringify([{ uid: 7, user_id: 'VM007', username: 'Asha' }]);
const VIEWER = JSON.stringify([{ uid: 9, user_id: 'VM009', username: 'Ravi' }]);

/**
 * Starts a room with the performer stored as user unless told otherwise. The user has to be in the
 * store before an operation reads it, so it is written before the room is created.
 */
function setup(opts: { user?: string; swap?: SwapStrategy; hooks?: BroadcastRoomHooks } = {}) {
  const host = new FakeHost();
  host.data.set('user', opts.user ?? PERFORMER);
  const shown: string[] = [];
  const video: VideoArea = {
    // Writes each call as text, so one array checks both which stream was shown and whether it was
    // muted: 's1' for a received stream, 'own muted' for the phone's own.
    show: (s, muted) => void shown.push(`${s.id}${muted ? ' muted' : ''}`),
    clear: () => void shown.push('cleared'),
  };
  let conn: FakeConnection | undefined;
  const room = startBroadcastRoom({
    host,
    video,
    swap: opts.swap,
    hooks: opts.hooks,
    // Catches the connection the room makes for itself, which gives the test the same object to
    // fire events on and read calls from.
    connect: (s) => {
      conn = new FakeConnection(s);
      return conn;
    },
  });
  // The cast holds because the room's constructor makes its connection at once, so conn is set by
  // the time startBroadcastRoom returns.
  return { host, room, conn: conn as FakeConnection, shown };
}

/**
 * Cuts everything up to and including 'index.php?r=site/', leaving for example
 * 'LeaveRoom&live_id=51'. A URL without that part stays whole and so fails the comparison.
 */
const routes = (reqs: HttpRequest[]) => reqs.map((r) => r.url.replace(/^.*index\.php\?r=site\//, ''));

describe('broadcast room connection', () => {
  it('connects at start with the relay tree settings, before any button', () => {
    const { conn, room } = setup();
    expect(conn.calls).toEqual(['connect']);
    // toMatchObject compares just the listed settings, so further ones from the configured
    // settings do not break the test. Receiving starts switched off; join-broadcaster switches it
    // on.
    expect(conn.settings).toMatchObject({
      channel: 'textchat-plus-fileshare-demo',
      scalableBroadcast: true,
      relayLimit: 1,
      closeOnOwnerLeave: true,
      receive: { audio: false, video: false },
      kinds: ALL_KINDS,
    });
    expect(room.course).toBe('connected');
  });

  it('asks the known phone permissions in order and requests only the missing ones', async () => {
    const host = new FakeHost();
    // The phone lists its names in another order than ROOM_PERMISSIONS, which shows that the
    // room's order wins. MICROPHONE is already granted and MODIFY_AUDIO_SETTINGS is not known
    // here, so CAMERA and RECORD_AUDIO remain.
    host.permissionsKnown = ['RECORD_AUDIO', 'CAMERA', 'MICROPHONE'];
    host.permissionsGranted.add('MICROPHONE');
    startBroadcastRoom({ host, video: { show() {}, clear() {} }, connect: (s) => new FakeConnection(s) });
    // The question whether a permission is granted is answered through a promise, and a request
    // follows only after that answer.
    await settle();
    expect(host.permissionRequests).toEqual(['CAMERA', 'RECORD_AUDIO']);
  });
});

describe('broadcaster start', () => {
  it('takes the broadcast id, opens the room, reports GoLive and joins when no broadcast exists', async () => {
    let started = 0;
    const { host, conn, room } = setup({ hooks: { goLiveStarted: () => void started++ } });
    // The stored room_id becomes category_id in the GoLive request, hence category_id=3 below.
    host.data.set('room_id', '3');
    host.respond(() => ({ status: 200, text: '{"live_id":"51","performance_id":"88"}' }));
    // The spaces check the trimming: each later call carries '7'. The join is made as 7 because
    // setUserId has already replaced the id the library made.
    await room.goLive(' 7 ');
    expect(started).toBe(1);
    expect(conn.calls).toEqual([
      'connect',
      'check 7',
      'setUserId 7',
      'openOrJoin 7',
      'join-broadcast 7 as 7',
    ]);
    expect(conn.joins[0]?.typeOfStreams).toEqual(ALL_KINDS);
    expect(routes(host.requests)).toEqual(['GoLive&uid=7&user_id=VM007&category_id=3']);
    expect(host.requests[0]?.headers).toEqual({ 'Content-Type': 'text/xml' });
    // goLive does not wait for the reply to its GoLive report, so the ids from that reply reach
    // the store only after the pending promises have run.
    await settle();
    expect(host.data.get('live_id')).toBe('51');
    expect(host.data.get('performance_id')).toBe('88');

    // The join alone leaves the course at 'asking'. The phone becomes the broadcaster only when
    // this event arrives, which also makes it open the room under its current user id.
    conn.fire('start-broadcasting', ALL_KINDS);
    expect(conn.calls.at(-1)).toBe('open 7');
    expect(conn.receive).toEqual({ audio: false, video: false });
    expect(room.course).toBe('broadcaster');
  });

  it('keeps the earlier live id when GoLive fails', async () => {
    const { host, room } = setup();
    host.data.set('live_id', '40');
    // Only a reply with status 200 gets as far as keepRunIds, so the stored '40' is not
    // overwritten. The failure is handed to a hook rather than shown as an alert, and no hook is
    // set here.
    host.respond(() => ({ status: 500, text: 'no' }));
    await room.goLive('7');
    await settle();
    expect(host.data.get('live_id')).toBe('40');
    expect(host.alerts).toEqual([]);
  });

  it('a refused GoLive ends the broadcast it began and reports why', async () => {
    const failures: unknown[] = [];
    const { host, conn, room, shown } = setup({ hooks: { goLiveFailed: (f) => void failures.push(f) } });
    // Any status other than 200 and 0 counts as refused. The broadcast has already been joined
    // when this reply is handled, because the report runs beside the join, so there is something
    // to stop and close.
    host.respond(() => ({ status: 400, text: 'Bad parameter: category_id' }));
    await room.goLive('7');
    await settle();
    expect(failures).toEqual([{ kind: 'report-refused', status: 400, text: 'Bad parameter: category_id' }]);
    expect(conn.calls.slice(-2)).toEqual(['stopOutgoing', 'close']);
    expect(shown.at(-1)).toBe('cleared');
    expect(room.course).toBe('ended');
  });

  it('a refused broadcast id opens nothing and reports it, so the screen can give the button back', async () => {
    const failures: unknown[] = [];
    const { conn, room } = setup({ hooks: { goLiveFailed: (f) => void failures.push(f) } });
    // The refusal comes before openOrJoin, so no room exists yet and the course can go back to
    // 'connected', from which goLive may be called again.
    conn.renameResult = { ok: false, code: 'userid-taken', error: 'User id already in use' };
    await room.goLive('7');
    expect(failures).toEqual([{ kind: 'id-refused' }]);
    expect(conn.calls).toEqual(['connect', 'check 7', 'setUserId 7']);
    expect(room.course).toBe('connected');
  });

  it('watches a broadcast that another phone of the performer runs: no room, no GoLive', async () => {
    const { host, conn, room } = setup();
    // The broadcast exists and the uid matches, so goLive first tries to take the id. The refusal
    // set below is what tells a live phone from a page that vanished.
    conn.presence = true;
    // The id is held by that live phone.
    conn.renameResult = { ok: false, code: 'userid-taken', error: 'User id already in use' };
    await room.goLive('7');
    // With the id refused, the phone keeps the user id the library made and joins under that one.
    expect(conn.calls).toEqual(['connect', 'check 7', 'setUserId 7', 'join-broadcast 7 as u-made-by-lib']);
    expect(host.requests).toEqual([]);
  });

  it('takes its own broadcast back from a page that vanished (the server kept its place): no new run', async () => {
    const { host, conn, room } = setup();
    // Here the id is granted, so the phone reopens the room and joins as 7. GoLive is reported
    // only where no broadcast was present, so the run is not reported a second time.
    conn.presence = true;
    await room.goLive('7');
    expect(conn.calls).toEqual([
      'connect',
      'check 7',
      'setUserId 7',
      'openOrJoin 7',
      'join-broadcast 7 as 7',
    ]);
    expect(host.requests).toEqual([]);
  });

  it.each([
    ['Go Live', 'goLive'],
    ['View Performance', 'viewPerformance'],
  ] as const)('%s with an empty broadcast id sends nothing and changes nothing', async (_label, op) => {
    let started = 0;
    const { host, conn, room } = setup({ hooks: { goLiveStarted: () => void started++ } });
    // Three spaces trim to an empty id, and both operations return before they touch the hooks,
    // the course or the connection.
    await room[op]('   ');
    expect(conn.calls).toEqual(['connect']);
    expect(host.requests).toEqual([]);
    expect(started).toBe(0);
    expect(room.course).toBe('connected');
  });

  it('does nothing further while the presence check goes unanswered', async () => {
    const { host, conn, room } = setup();
    conn.presence = null;
    // Not awaited, because with presence null the check stays open and the promise of goLive would
    // hang the test.
    void room.goLive('7');
    await settle();
    expect(conn.calls).toEqual(['connect', 'check 7']);
    expect(host.requests).toEqual([]);
    expect(room.course).toBe('asking');
  });
});

describe('viewer join', () => {
  it('joins with its own room user id once the broadcast is there, after the chat check', async () => {
    const order: string[] = [];
    const { conn, room } = setup({
      user: VIEWER,
      hooks: { checkPerformerForChat: () => void order.push('chat') },
    });
    conn.presence = true;
    // The original method is bound and still called, so the wrapper adds the order while the fake
    // goes on recording its joins.
    const joinBroadcast = conn.joinBroadcast.bind(conn);
    conn.joinBroadcast = (p) => {
      order.push('join');
      joinBroadcast(p);
    };
    await room.viewPerformance('7');
    expect(order).toEqual(['chat', 'join']);
    expect(conn.joins).toEqual([{ broadcastId: '7', userid: 'u-made-by-lib', typeOfStreams: ALL_KINDS }]);
  });

  it('reports an ended broadcast, then shows the stopped message; OK opens dashboard', async () => {
    const { host, conn, room } = setup({ user: VIEWER });
    // Starts at -1 so that a request that was not sent differs from one sent while no alert was up
    // yet, which gives 0.
    let alertsAtRequest = -1;
    host.respond((req) => {
      alertsAtRequest = host.alerts.length;
      expect(req.keepalive).toBe(true);
      return { status: 200, text: '' };
    });
    await room.viewPerformance('7');
    expect(routes(host.requests)).toEqual(['LeaveRoomByRoomId&live_id=7']);
    expect(alertsAtRequest).toBe(0);
    expect(host.alerts).toHaveLength(1);
    expect(host.alerts[0]).toMatchObject({ title: '', text: STOPPED_MESSAGE, confirm: 'OK' });
    expect(conn.calls).toEqual(['connect', 'check 7']);
    expect(room.course).toBe('ended');
    // Presses OK by hand. The navigation hangs on the alert's action, so nothing has opened before
    // this.
    host.alerts[0]?.action?.();
    expect(host.navigations).toEqual(['dashboard']);
  });

  it('join-broadcaster makes the named member its upstream and asks for what it names', () => {
    const { conn, room } = setup({ user: VIEWER });
    // Audio is off on purpose: receive must follow the kinds the event names, not the full set the
    // room starts with.
    const kinds = { audio: false, video: true, data: true, oneway: true };
    conn.fire('join-broadcaster', { userid: 'u-up', typeOfStreams: kinds });
    expect(conn.kinds).toEqual(kinds);
    expect(conn.receive).toEqual({ audio: false, video: true });
    expect(conn.calls.at(-1)).toBe('join u-up');
    expect(room.upstream).toBe('u-up');
    // Being told an upstream is not enough to relay. The course moves on to 'relaying' when a
    // stream of another member arrives.
    expect(room.course).toBe('viewer');
  });
});

describe('stream arrival', () => {
  it.each([
    ['replace-tracks', ['replace u-down s1']],
    ['renegotiate', ['remove u-down', 'add u-down s1', 'renegotiate u-down']],
  ] as const)('a viewer becomes a relaying viewer and hands the stream on (%s)', async (swap, swaps) => {
    const { conn, room, shown } = setup({ user: VIEWER, swap });
    conn.fire('join-broadcaster', { userid: 'u-up', typeOfStreams: ALL_KINDS });
    // The upstream is itself a participant and must be skipped, or the stream would be sent back
    // to where it came from. Only u-down appears in the swaps.
    conn.participantIds = ['u-up', 'u-down'];
    const s1 = fakeStream('s1');
    conn.fire('stream-added', { streamId: 's1', stream: s1, userid: 'u-up', isOwn: false, muted: false });
    await settle();
    expect(shown).toEqual(['s1']);
    expect(conn.captureForbidden).toBe(true);
    expect(conn.outgoing).toEqual([s1]);
    // The earlier join-broadcaster had switched receiving on for this upstream. It is switched off
    // again once the stream is there.
    expect(conn.receive).toEqual({ audio: false, video: false });
    expect(conn.calls).toContain('can-relay');
    // Replacing tracks is a single step. Renegotiating needs its order: the old stream goes off
    // and the new one on before the offer is made.
    expect(conn.swaps).toEqual(swaps);
    expect(room.course).toBe('relaying');
    expect(room.upstream).toBe('u-up');
  });

  it('the broadcaster shows only its own stream, muted, and relays nothing', async () => {
    const { conn, room, shown } = setup();
    // goLive marks this phone as the opener, which is what makes onStream drop streams that are
    // not its own.
    await room.goLive('7');
    conn.fire('stream-added', streamAdded('own', '7', true));
    conn.fire('stream-added', streamAdded('x', 'u-v'));
    expect(shown).toEqual(['own muted']);
    expect(conn.calls).not.toContain('can-relay');
    expect(conn.outgoing).toEqual([]);
  });
});

describe('members leaving and rejoining', () => {
  it('tells the server it cannot relay when its upstream leaves, and only then', () => {
    const { conn } = setup({ user: VIEWER });
    conn.fire('join-broadcaster', { userid: 'u-up', typeOfStreams: ALL_KINDS });
    // A viewer further down leaves the upstream in place, so the phone can still relay and has
    // nothing to tell the server.
    conn.fire('member-left', 'u-down');
    expect(conn.calls).not.toContain('can-not-relay');
    conn.fire('member-left', 'u-up');
    expect(conn.calls.at(-1)).toBe('can-not-relay');
  });

  it('rejoin-broadcast drops its outgoing streams and joins again while the broadcast is there', async () => {
    const { conn, room } = setup({ user: VIEWER });
    conn.fire('join-broadcaster', { userid: 'u-up', typeOfStreams: ALL_KINDS });
    conn.fire('stream-added', streamAdded('s', 'u-up'));
    conn.presence = true;
    conn.fire('rejoin-broadcast', '7');
    // Checked before settle() because the course changes at once, ahead of the presence answer.
    expect(room.course).toBe('asking');
    await settle();
    expect(conn.outgoing).toEqual([]);
    expect(conn.calls.slice(-2)).toEqual(['check 7', 'join-broadcast 7 as u-made-by-lib']);
  });

  it.each([
    [
      'the performer’s own phone takes the broadcast over',
      PERFORMER,
      ['check 7', 'setUserId 7', 'join-broadcast 7 as 7'],
    ],
    ['any other phone sends nothing', VIEWER, ['check 7']],
  ])('rejoin of a gone broadcast: %s', async (_label, user, tail) => {
    const { conn } = setup({ user });
    conn.presence = false;
    conn.fire('rejoin-broadcast', '7');
    await settle();
    // Leaves out the 'connect' made at start. For the performer, uid 7 equals the broadcast id, so
    // the phone takes the id and joins as 7; the viewer's uid 9 does not, and it stops after the
    // check.
    expect(conn.calls.slice(1)).toEqual(tail);
  });

  it.each([
    [
      'asks for its place again when nobody names another',
      [],
      ['check 7', 'join-broadcast 7 as u-made-by-lib'],
    ],
    ['waits for the upstream the server names meanwhile', ['v3'], ['join v3']],
  ])('a viewer whose media server subscription ended %s', async (_label, named, tail) => {
    const { conn, host, room } = setup({ user: VIEWER });
    conn.presence = true;
    // Needed for the broadcast id: the delayed rejoin asks for the broadcast this phone joined,
    // and does nothing when there is none.
    await room.viewPerformance('7');
    conn.fire('join-broadcaster', { userid: 'sfu:7', typeOfStreams: ALL_KINDS });
    conn.fire('stream-added', streamAdded('s', 'sfu:7'));
    conn.fire('member-left', 'sfu:7');
    // Each newly named upstream moves a counter that the waiting timer compares with its earlier
    // value. A changed counter makes the timer do nothing when it fires.
    for (const u of named) conn.fire('join-broadcaster', { userid: u, typeOfStreams: ALL_KINDS });
    // The wait is 1000 ms. Stopping at 999 and then adding 1 shows that the rejoin comes at that
    // moment and not sooner.
    host.advance(999);
    await settle();
    const mark = conn.calls.length;
    host.advance(1);
    await settle();
    expect(conn.calls.slice(mark)).toEqual(named.length > 0 ? [] : tail);
    if (named.length > 0) expect(conn.calls.at(-1)).toBe(tail[0]);
  });

  it('broadcast-stopped shows the stopped message without a leave report', () => {
    const { host, room, conn } = setup({ user: VIEWER });
    conn.fire('broadcast-stopped', '7');
    expect(host.lastMessage).toBe(STOPPED_MESSAGE);
    // Unlike viewPerformance on a missing broadcast, which sends LeaveRoomByRoomId first, this way
    // to the stopped message sends nothing.
    expect(host.requests).toEqual([]);
    expect(room.course).toBe('ended');
  });
});

describe('silent upstream', () => {
  /** Moves the fake clock on in watch ticks, letting each progress reading answer. */
  async function run(host: FakeHost, ms: number) {
    // Goes in whole steps of 250 ms, so 3750 makes 15 ticks; a length between two steps is rounded
    // up.
    for (let t = 0; t < ms; t += 250) {
      host.advance(250);
      await settle();
    }
  }
  const silent = (conn: FakeConnection) => conn.calls.filter((c) => c.startsWith('silent'));

  it('a viewer reports an upstream that sends nothing, and watches the next one it is given', async () => {
    const { host, conn } = setup({ user: VIEWER });
    conn.fire('join-broadcaster', { userid: 'u-up', typeOfStreams: ALL_KINDS });
    // An upstream that has sent nothing gets 4000 ms: quiet after 3750, reported with the next
    // tick. The report goes straight out because this viewer has not joined by broadcast id, so
    // u-up is not taken for the broadcaster, whose link would be given time to come back.
    await run(host, 3750);
    expect(silent(conn)).toEqual([]);
    await run(host, 250);
    expect(silent(conn)).toEqual(['silent u-up']);
    conn.progress.set('u-next', { frames: 0, muted: false, state: 'connected' });
    conn.fire('join-broadcaster', { userid: 'u-next', typeOfStreams: ALL_KINDS });
    let frames = 0;
    // Forty ticks make 10 seconds, far beyond the 4000 ms limit. One more frame at each tick is
    // what keeps the watch quiet.
    for (let i = 0; i < 40; i++) {
      conn.progress.set('u-next', { frames: ++frames, muted: false, state: 'connected' });
      await run(host, 250);
    }
    expect(silent(conn)).toEqual(['silent u-up']);
    // Once frames have flowed, a stall is reported within 1500 ms, sooner than an upstream that
    // has not started.
    await run(host, 1500); // frames stand still
    expect(silent(conn)).toEqual(['silent u-up', 'silent u-next']);
  });

  it('a relaying viewer whose stall ends after its report says again that it can relay', async () => {
    const { host, conn } = setup({ user: VIEWER });
    conn.fire('join-broadcaster', { userid: 'u-up', typeOfStreams: ALL_KINDS });
    conn.fire('stream-added', streamAdded('s', 'u-up'));
    conn.progress.set('u-up', { frames: 5, muted: false, state: 'connected' });
    await run(host, 4000);
    expect(conn.calls.slice(-2)).toEqual(['can-relay', 'silent u-up']);
    // A single new frame ends the stall. The server regards a phone that made a report as lacking
    // the stream, so without this second can-relay it would not count on the phone for relaying
    // again.
    conn.progress.set('u-up', { frames: 6, muted: false, state: 'connected' });
    await run(host, 250);
    expect(conn.calls.slice(-2)).toEqual(['silent u-up', 'can-relay']);
  });

  it.each([
    ['its upstream leaves', (c: FakeConnection) => c.fire('member-left', 'u-up')],
    ['it is told to rejoin', (c: FakeConnection) => c.fire('rejoin-broadcast', '7')],
    ['the broadcast stops', (c: FakeConnection) => c.fire('broadcast-stopped', '7')],
  ])('stops watching when %s', async (_label, event) => {
    const { host, conn } = setup({ user: VIEWER });
    conn.fire('join-broadcaster', { userid: 'u-up', typeOfStreams: ALL_KINDS });
    event(conn);
    // 10 seconds is well past the 4000 ms after which a watch still running would have reported
    // u-up.
    await run(host, 10_000);
    expect(silent(conn)).toEqual([]);
  });
});

describe('leaving', () => {
  it.each([
    ['with the stored live id', '51', 'LeaveRoom&live_id=51'],
    ['without one, as the text "null"', undefined, 'LeaveRoom&live_id=null'],
  ])(
    'closes the room and waits for site/LeaveRoom before opening dashboard, %s',
    async (_l, liveId, route) => {
      const { host, conn, room, shown } = setup();
      if (liveId) host.data.set('live_id', liveId);
      // Keeps the resolver of the open reply, so the test decides when LeaveRoom is answered and
      // can look at the state before that.
      let answer: (r: HttpReply) => void = () => {};
      host.respond(() => new Promise<HttpReply>((r) => (answer = r)));
      const left = room.leave();
      // A second call while the first is running gets the same promise. The single route expected
      // below shows that the leave is not reported twice.
      void room.leave();
      await settle();
      expect(conn.calls.slice(-2)).toEqual(['stopOutgoing', 'close']);
      expect(routes(host.requests)).toEqual([route]);
      expect(host.requests[0]?.keepalive).toBe(true);
      // Opening the dashboard too early could cancel the request, so nothing may navigate while
      // the reply is open.
      expect(host.navigations).toEqual([]);
      // Status 0 stands for no answer. Leaving does not depend on success, so the dashboard opens
      // all the same.
      answer({ status: 0, text: '' });
      await left;
      expect(shown).toEqual(['cleared']);
      expect(host.navigations).toEqual(['dashboard']);
      expect(room.course).toBe('ended');
    },
  );
});

describe('device events', () => {
  it.each([
    ['resume with a participant keeps the room', 'resume', ['u-v'], 0],
    ['resume with nobody connected reloads', 'resume', [], 1],
    ['online keeps the room', 'online', ['u-v'], 0],
  ] as const)('%s', (_label, event, participants, reloads) => {
    const { host, conn } = setup();
    // The copy turns the readonly tuple from the table into a plain array the fake can hold.
    conn.participantIds = [...participants];
    host.fire(event);
    expect(host.reloaded).toBe(reloads);
  });

  it.each([
    ['lost', ['connect', 'reconnect']],
    ['reconnecting', ['connect', 'reconnect']],
    ['connected', ['connect']],
  ] as const)(
    'online while the connection is %s: tries again at once only when it is down',
    (state, calls) => {
      const { host, conn } = setup();
      // Set after the start, because the room reads the state at the moment the online event
      // arrives.
      conn.connectionState = state;
      host.fire('online');
      expect(conn.calls).toEqual(calls);
    },
  );

  it('offline ends nothing: the screen is told the phone reconnects, no leave is reported', () => {
    const states: string[] = [];
    const { host, room } = setup({ hooks: { connectionChanged: (s) => void states.push(s) } });
    // The connection has fired nothing here: the room itself turns the phone's event into
    // 'reconnecting', and the course stays as it was.
    host.fire('offline');
    expect(host.alerts).toEqual([]);
    expect(host.requests).toEqual([]);
    expect(room.course).toBe('connected');
    expect(states).toEqual(['reconnecting']);
  });
});

describe('a connection that drops and comes back', () => {
  it('tells the screen each change of the connection, until the room has ended', () => {
    const states: string[] = [];
    const { conn, room } = setup({ hooks: { connectionChanged: (s) => void states.push(s) } });
    conn.fire('connection-state', 'reconnecting', { code: null });
    conn.fire('connection-state', 'connected', { code: null });
    conn.fire('broadcast-stopped', '7');
    // The room has ended by now, so this change must not reach the screen, where it would cover
    // the stopped message's state with "Reconnecting".
    conn.fire('connection-state', 'reconnecting', { code: null });
    expect(states).toEqual(['reconnecting', 'connected']);
    expect(room.course).toBe('ended');
  });

  it('told the upstream it still plays from, a relaying viewer keeps it and says it relays again', async () => {
    const { conn, room } = setup({ user: VIEWER });
    conn.presence = true;
    await room.viewPerformance('7');
    conn.fire('join-broadcaster', { userid: '7', typeOfStreams: ALL_KINDS });
    conn.fire('stream-added', streamAdded('s1', '7'));
    // Keeping the upstream takes three things together: the same id, the course 'relaying' and a
    // connected peer connection. Losing any one of them leads to a fresh join.
    conn.peerStates.set('7', 'connected');
    // Empties the log so that the comparisons below hold only what the repeated event causes.
    conn.calls.length = 0;
    conn.fire('join-broadcaster', { userid: '7', typeOfStreams: ALL_KINDS });
    expect(conn.calls).toEqual(['can-relay']);
    // A dead peer connection is joined afresh.
    conn.peerStates.set('7', 'failed');
    conn.fire('join-broadcaster', { userid: '7', typeOfStreams: ALL_KINDS });
    expect(conn.calls).toEqual(['can-relay', 'join 7']);
  });

  it.each([
    {
      name: 'unanswered',
      presence: { ok: false, code: 'timeout', error: 'x' },
      open: null,
      failure: 'timeout',
    },
    {
      name: 'answered, but the open refused',
      presence: false,
      open: { ok: false, code: 'room-not-available', error: 'Room not available' },
      failure: 'room-not-available',
    },
  ] as const)(
    '"Go Live" $name: the button comes back and no run is reported',
    async ({ presence, open, failure }) => {
      const failures: unknown[] = [];
      const { conn, room, host } = setup({ hooks: { goLiveFailed: (f) => void failures.push(f) } });
      // The fake takes a plain true or false as an answer, or a whole refusal, which goLive sees
      // as a check that failed.
      conn.presence = presence;
      if (open) conn.openResult = open;
      await room.goLive('7');
      await settle();
      expect(failures).toEqual([{ kind: 'no-room', code: failure }]);
      // The report is sent only after the room has opened, and neither case gets that far.
      expect(routes(host.requests)).toEqual([]);
      expect(conn.joins).toEqual([]);
      expect(room.course).toBe('connected');
    },
  );

  it.each([
    ['resume-refused', 1],
    ['timeout', 0],
  ] as const)('a resume refused with %s: the stopped message %i times', (code, alerts) => {
    const { host, conn } = setup();
    // A timeout says nothing about whether the broadcast still belongs to this phone, so the room
    // stays. A real refusal ends it with the stopped message.
    conn.fire('resume-refused', { ok: false, code, error: 'x' });
    expect(host.alerts.filter((a) => a.text === STOPPED_MESSAGE).length).toBe(alerts);
  });

  it('"View Performance" unanswered is offered again', async () => {
    const failed: string[] = [];
    const { conn, room } = setup({ user: VIEWER, hooks: { viewFailed: (c) => void failed.push(c) } });
    // An unanswered check does not mean the broadcast is gone, so the viewer gets the error code
    // through the hook instead of a leave report and the stopped message.
    conn.presence = { ok: false, code: 'timeout', error: 'x' };
    await room.viewPerformance('7');
    expect(failed).toEqual(['timeout']);
    expect(conn.joins).toEqual([]);
  });
});
