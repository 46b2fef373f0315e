/*
 * Runs a signalling server on a loopback port and talks to it through socket.io clients, so the
 * handshake, rooms, direct messages, broadcast chains, tickets, closed rooms and chat are checked
 * over real connections. Each test gets a new server; `open` puts its clients into `clients`,
 * which the teardown empties before it closes the server. Tests mostly connect through `connect`,
 * which signs a ticket, and attach a `recorder` before the event they wait for. To assert that
 * something did not arrive they first call `settle`, or wait a fixed time where no round trip is
 * used.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Socket as TcpSocket,
  connect as tcpConnect,
} from 'node:net';
import { type Socket as ClientSocket, io as connectClient } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RoomTicketClaims } from '../../contracts/room-ticket.ts';
import {
  type ClientToServerEvents,
  MAX_MESSAGE_BYTES,
  ROOM_CHANNELS,
  type RoomChannel,
  type RoomMessage,
  type ServerToClientEvents,
} from '../../contracts/signalling.ts';
import { signRoomTicket } from '../../server-shared/signing.ts';
import { attachSignalling } from './server.ts';
import { recorder } from './test-server.ts';

// The exact texts people see, written out so that a changed message fails a test.
const ROOM_NOT_AVAILABLE = 'Room not available';
const CHANNEL_REFUSED = 'Unknown room message channel';
const USERID_REFUSED = 'Invalid or taken user id';

/**
 * socket.io-client takes the events a client listens to first and those it emits second.
 */
type Client = ClientSocket<ServerToClientEvents, ClientToServerEvents>;
/** The same client seen without the contract's types, to send what a hostile client could. */
type RawClient = { emit(event: string, ...args: unknown[]): void };

const CH = ROOM_CHANNELS.multiGuest;
/**
 * Sent as `typeOfStreams` with the broadcast joins and expected back unchanged in
 * `start-broadcasting` and `join-broadcaster`.
 */
const KINDS = { audio: true, video: true, data: true, oneway: true };
/**
 * The server checks tickets with the same secret `ticketFor` signs with by default; the
 * forged-ticket case passes another one.
 */
const SECRET = 'test-room-secret-0123456789abcdefghij';

let http: HttpServer;
let signalling: ReturnType<typeof attachSignalling>;
let port: number;
/**
 * Filled by `open` and emptied in place with `splice(0)`, so a test that cleans up by itself
 * leaves nothing for the teardown to disconnect twice.
 */
const clients: Client[] = [];

beforeEach(async () => {
  // A ping every 100 ms with 200 ms to answer it lets the server give up a silent connection after
  // roughly 300 ms. The frozen-proxy test depends on that, since no close reaches the server
  // there.
  http = createServer();
  // The test phones report a silent upstream right after it relayed, which phones never do.
  signalling = attachSignalling(http, {
    roomSecret: SECRET,
    pingInterval: 100,
    pingTimeout: 200,
    reportTiming: { regainGrace: 0, earliest: 0 },
    // A dropped connection leaves at once here; the grace period has tests of its own.
    graceMs: 0,
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  port = (http.address() as AddressInfo).port;
});

afterEach(async () => {
  // Clients go before the servers, so no connection is left to hold up the closing of the HTTP
  // server. Passing `r` as the callback resolves the promise even when `http.close` hands it an
  // error, for example because the server is closed already.
  for (const c of clients.splice(0)) c.disconnect();
  await signalling.close();
  await new Promise((r) => http.close(r));
});

/**
 * `auth` is untyped so that malformed handshakes can be sent. The default of `to` is evaluated at
 * each call and so follows the port of the current test. Without reconnection a refused or dropped
 * client stays that way, and `forceNew` gives each client a connection of its own instead of
 * sharing one per address.
 */
function open(auth: unknown, to = port): Client {
  const c: Client = connectClient(`http://127.0.0.1:${to}`, {
    auth: auth as Record<string, unknown>,
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // Stored before the handshake has an outcome, so refused clients are cleaned up too.
  clients.push(c);
  return c;
}

/** Tickets admit once: each one the tests sign differs, as the Backend's do. */
let signed = 0;

/** A ticket as the Backend would sign it: by default for `userid`, of an approved performer. */
function ticketFor(
  userid: string,
  channel: RoomChannel,
  claims: Partial<RoomTicketClaims> = {},
  secret = SECRET,
) {
  // The counter adds 0 to 999 ms to the expiry, so tickets with the same claims signed in the same
  // millisecond still differ. `claims` is spread last and therefore overrides the defaults, such
  // as `uid` for a phone whose room user id is not its account.
  return signRoomTicket(secret, {
    uid: userid,
    userid,
    channel,
    performer: true,
    exp: Date.now() + 60_000 + (signed++ % 1000),
    ...claims,
  });
}

/**
 * Resolves once the handshake is accepted and rejects with the server's error otherwise, so a test
 * can await either outcome. Unless `claims` says otherwise, the account in the ticket equals the
 * user id.
 */
async function connect(
  userid: string,
  channel: RoomChannel = CH,
  to = port,
  claims: Partial<RoomTicketClaims> = {},
): Promise<Client> {
  const c = open({ userid, channel, ticket: ticketFor(userid, channel, claims) }, to);
  await new Promise<void>((resolve, reject) => {
    c.once('connect', resolve);
    c.once('connect_error', reject);
  });
  return c;
}

/**
 * Everything the server sent to `to` before this call has arrived: a round trip from the
 * sender proves the server handled what it sent, one from `to` flushes what it was sent.
 */
async function settle(...cs: Client[]): Promise<void> {
  // The clients are awaited in the order given, so senders belong before receivers. The presence
  // answer itself is ignored.
  for (const c of cs) await c.emitWithAck('check-presence', 'settle');
}

/**
 * Takes the sender first, while the message names the addressee first. A bare 'bye' serves where
 * the content does not matter.
 */
function msg(from: string, to: string, body: RoomMessage['message'] = { type: 'bye' }): RoomMessage {
  return { remoteUserId: to, sender: from, message: body };
}

/** host opens a room, the guests join it. */
async function roomOf(host: string, ...guests: string[]): Promise<Client[]> {
  // The result holds the host first and then the guests in the order given. They join one at a
  // time, which fixes the order of the participants in later join answers, and the room stays open
  // when its host leaves.
  const h = await connect(host);
  expect(await h.emitWithAck('open-room', { roomId: host, closeOnOwnerLeave: false })).toEqual({ ok: true });
  const gs: Client[] = [];
  for (const g of guests) {
    const c = await connect(g);
    expect((await c.emitWithAck('join-room', { roomId: host })).ok).toBe(true);
    gs.push(c);
  }
  return [h, ...gs];
}

describe('handshake', () => {
  // None of these handshakes carries a ticket, yet the expected errors concern the id or the
  // channel, so those two checks must come before the ticket check.
  it.each([
    {
      name: 'a user id with forbidden characters',
      auth: { userid: 'a b<', channel: CH },
      error: USERID_REFUSED,
    },
    { name: 'a too long user id', auth: { userid: 'x'.repeat(65), channel: CH }, error: USERID_REFUSED },
    { name: 'no auth at all', auth: undefined, error: USERID_REFUSED },
    { name: 'an unknown channel', auth: { userid: 'u1', channel: 'chat' }, error: CHANNEL_REFUSED },
  ])('refuses $name', async ({ auth, error }) => {
    const c = open(auth);
    // A refused handshake ends in `connect_error`; had the server accepted it, this promise would
    // stay pending and the test would time out.
    const err = await new Promise<Error>((r) => c.once('connect_error', r));
    expect(err.message).toBe(error);
  });

  it('refuses a user id another user holds, and frees it when that one goes', async () => {
    // The two connections need different accounts. With the same `uid` the second would replace
    // the first instead of being refused, as the stale-connection test further down shows.
    const first = await connect('taken', CH, port, { uid: 'alice' });
    await expect(connect('taken', CH, port, { uid: 'bob' })).rejects.toThrow(USERID_REFUSED);
    first.disconnect();
    // A disconnect is not acknowledged, so new connections are tried until the id is free. Each
    // try signs a fresh ticket, and a refusal counts as false rather than failing the test.
    await expect
      .poll(async () =>
        connect('taken', CH, port, { uid: 'bob' }).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });
});

describe('rooms', () => {
  it('answers presence, members on join, and refuses a taken id or a missing room', async () => {
    const [host] = await roomOf('host', 'g1');
    const g2 = await connect('g2');
    expect(await g2.emitWithAck('check-presence', 'host')).toBe(true);
    expect(await g2.emitWithAck('check-presence', 'nobody')).toBe(false);
    // The answer names those who were in the room before the joiner, in the order they came, so
    // 'g2' itself is missing.
    expect(await g2.emitWithAck('join-room', { roomId: 'host' })).toEqual({
      ok: true,
      participants: ['host', 'g1'],
    });
    expect(await g2.emitWithAck('join-room', { roomId: 'nobody' })).toEqual({
      ok: false,
      code: 'room-not-available',
      error: ROOM_NOT_AVAILABLE,
    });
    // The id 'host' is both an existing room and a user id held by another connection.
    const rival = await connect('rival');
    expect(await rival.emitWithAck('open-room', { roomId: 'host', closeOnOwnerLeave: false })).toEqual({
      ok: false,
      code: 'room-not-available',
      error: ROOM_NOT_AVAILABLE,
    });
    expect(host?.connected).toBe(true);
  });

  it('a refused open leaves the member in the room it was in', async () => {
    // The host comes first in the result and is skipped here.
    const [, g1] = await roomOf('host', 'g1');
    await roomOf('other');
    expect(await g1?.emitWithAck('open-room', { roomId: 'other', closeOnOwnerLeave: false })).toEqual({
      ok: false,
      code: 'room-not-available',
      error: ROOM_NOT_AVAILABLE,
    });
    const g2 = await connect('g2');
    // 'g1' is still listed because the registry asks `canOpen` before it takes the opener out of
    // its old room.
    expect(await g2.emitWithAck('join-room', { roomId: 'host' })).toEqual({
      ok: true,
      participants: ['host', 'g1'],
    });
  });

  it('tells the members when one leaves or vanishes, and closes a room whose owner asked for it', async () => {
    const perf = await connect('perf');
    await perf.emitWithAck('open-room', { roomId: 'perf', closeOnOwnerLeave: true });
    const [a, b] = [await connect('a'), await connect('b')];
    await a.emitWithAck('join-room', { roomId: 'perf' });
    await b.emitWithAck('join-room', { roomId: 'perf' });
    const ra = recorder(a);
    const rb = recorder(b);
    // 'b' leaves before the owner does, so it must hear nothing of the closing, while 'a' hears of
    // both departures.
    b.emit('leave-room');
    expect(await ra.next('user-left')).toEqual(['b']);
    perf.disconnect();
    // The owner's going reaches the remaining member twice: as a departure, and then as the
    // closing of the room.
    expect(await ra.next('user-left')).toEqual(['perf']);
    expect(await ra.next('room-closed')).toEqual(['perf']);
    expect(await a.emitWithAck('check-presence', 'perf')).toBe(false);
    // The round trip flushes whatever was sent to 'b', so an empty list afterwards means that
    // nothing was sent.
    await settle(b);
    expect(rb.events('user-left')).toEqual([]);
  });

  it('changes the user id only to a free one, and messages then go out under the new id', async () => {
    const me = await connect('me');
    await connect('other');
    expect(await me.emitWithAck('change-userid', 'other')).toMatchObject({ ok: false });
    // The rename comes before the join because a user id cannot change while its connection is in
    // a room.
    expect(await me.emitWithAck('change-userid', 'renamed')).toEqual({ ok: true });
    const [host] = await roomOf('host');
    await me.emitWithAck('join-room', { roomId: 'host' });
    const rh = recorder(host as Client);
    // The sender field has to carry the new id, since a message whose sender is not the
    // connection's own id is dropped.
    me.emit(CH, msg('renamed', 'host'));
    expect(await rh.next(CH)).toEqual([msg('renamed', 'host')]);
    // The old id is free after the rename, so a new connection can take it.
    await expect(connect('me')).resolves.toBeTruthy();
  });
});

describe('room messages', () => {
  it('go to their addressee in the same room, unchanged', async () => {
    const [host, guest] = await roomOf('host', 'guest');
    const rg = recorder(guest as Client);
    // `as const` keeps `type` as the literal 'offer', which the message type needs, instead of
    // widening it to string.
    const offer = { type: 'offer', sdp: 'v=0\r\n', wantsAudio: true, wantsVideo: false } as const;
    host?.emit(CH, msg('host', 'guest', offer));
    expect(await rg.next(CH)).toEqual([msg('host', 'guest', offer)]);
  });

  it('drops what a sender may not send, and the room keeps working after it', async () => {
    const [host, guest] = await roomOf('host', 'guest');
    // The stranger is connected and in a room, so a message to it fails only for want of a shared
    // room.
    const [, stranger] = await roomOf('elsewhere', 'stranger');
    const h = host as Client;
    const raw = h as unknown as RawClient;
    const rh = recorder(h);
    const rg = recorder(guest as Client);
    const rs = recorder(stranger as Client);
    // Each entry is the argument list of one emit; the last sends the event with no argument. The
    // `sdp` of the offer is MAX_MESSAGE_BYTES long by itself, so the whole message is over that
    // size, yet the connection survives it, unlike the frame four times as large in the next test.
    const bad: unknown[][] = [
      [msg('guest', 'guest')], // spoofed sender
      [msg('host', 'stranger')], // addressee in another room
      [msg('host', 'nobody')], // addressee unknown
      [msg('host', 'host')], // to itself
      [
        msg('host', 'guest', {
          type: 'offer',
          sdp: 'x'.repeat(MAX_MESSAGE_BYTES),
          wantsAudio: true,
          wantsVideo: true,
        }),
      ],
      [{ remoteUserId: 'guest', sender: 'host' }], // no body
      [{ remoteUserId: 'guest', sender: 'host', message: 'text' }],
      [{ remoteUserId: 'guest', sender: 'host', message: { sdp: 'no type' } }],
      ['just a string'],
      [null],
      [],
    ];
    for (const args of bad) raw.emit(CH, ...args);
    raw.emit(ROOM_CHANNELS.audio, msg('host', 'guest')); // not this connection's channel
    raw.emit('no-such-event', { a: 1 });
    // Sent last on the same connection, which keeps its order: when this is the first message the
    // guest records, none of those before it got through.
    h.emit(CH, msg('host', 'guest', { type: 'answer', sdp: 'ok' }));
    expect(await rg.next(CH)).toEqual([msg('host', 'guest', { type: 'answer', sdp: 'ok' })]);
    // The sender is settled first, then both possible receivers, before their records are checked
    // for strays.
    await settle(h, guest as Client, stranger as Client);
    expect(rg.events(CH)).toEqual([]);
    expect(rs.events(CH)).toEqual([]);
    // Every drop would earn a `logs` reply; a connection gets three a second at most.
    expect(bad.length + 2).toBeGreaterThan(3);
    // The 11 entries of `bad` and the two other raw events make 13 drops, of which only three are
    // answered.
    expect(rh.events('logs')).toHaveLength(3);
  });

  it('a frame past the size limit ends only the sender’s connection', async () => {
    const [host, guest, other] = await roomOf('host', 'guest', 'other');
    const rg = recorder(guest as Client);
    // The listener is set before the large frame goes out, so the disconnect cannot be missed.
    const gone = new Promise((r) => host?.once('disconnect', r));
    host?.emit(
      CH,
      msg('host', 'guest', {
        type: 'offer',
        sdp: 'x'.repeat(4 * MAX_MESSAGE_BYTES),
        wantsAudio: true,
        wantsVideo: true,
      }),
    );
    await gone;
    // The room was opened without closeOnOwnerLeave, so the host's departure leaves the two guests
    // together and a message between them still passes.
    expect(await rg.next('user-left')).toEqual(['host']);
    other?.emit(CH, msg('other', 'guest'));
    expect(await rg.next(CH)).toEqual([msg('other', 'guest')]);
  });

  it('survives events with wrong arguments or no acknowledgement function', async () => {
    const c = await connect('c');
    const raw = c as unknown as RawClient;
    // These events are sent without waiting for anything. The acknowledged calls below come later
    // on the same connection, so their answers show that the server got past each of them.
    raw.emit('check-presence'); // no ack
    // The request itself is valid and only the acknowledgement is not a function, so the room 'c'
    // is opened all the same.
    raw.emit('open-room', { roomId: 'c', closeOnOwnerLeave: true }, 'not a function');
    raw.emit('join-room', 42);
    raw.emit('change-userid', { toString: 1 });
    raw.emit('join-broadcast', 'nonsense');
    raw.emit('can-relay-broadcast', 1, 2, 3);
    // Opening one's own open room again would be answered ok, so the refusal here comes from
    // `closeOnOwnerLeave` being a string.
    expect(
      await c.emitWithAck('open-room', { roomId: 'c', closeOnOwnerLeave: 'yes' } as never),
    ).toMatchObject({
      ok: false,
    });
    expect(await c.emitWithAck('check-presence', 'c')).toBe(true); // the open without ack happened
    expect(c.connected).toBe(true);
  });
});

describe('broadcasts', () => {
  // Starts a broadcast whose id is the connection's own user id, which is what makes the join a
  // start. It first expects the id to be absent, so calling it again after a broadcast ended also
  // proves that nothing was left behind.
  async function broadcast(id: string): Promise<Client> {
    const b = await connect(id, ROOM_CHANNELS.broadcast);
    const rb = recorder(b);
    expect(await b.emitWithAck('check-broadcast-presence', id)).toBe(false);
    b.emit('join-broadcast', { broadcastId: id, userid: id, typeOfStreams: KINDS });
    expect(await rb.next('start-broadcasting')).toEqual([KINDS]);
    return b;
  }

  /** A viewer phone: joins, and relays as soon as it is told whom to receive from. */
  async function viewer(id: string, broadcastId: string, expectUpstream: string, to = port) {
    // `expectUpstream` is the member the server must name as the source. The offer to relay at the
    // end lets the next viewer be placed below this one, so calling the helper for v1, v2 and v3
    // builds the chain perf, v1, v2, v3.
    const v = await connect(id, ROOM_CHANNELS.broadcast, to);
    const rv = recorder(v);
    v.emit('join-broadcast', { broadcastId, userid: id, typeOfStreams: KINDS });
    expect(await rv.next('join-broadcaster')).toEqual([{ userid: expectUpstream, typeOfStreams: KINDS }]);
    v.emit('can-relay-broadcast');
    return { v, rv };
  }

  it('tells every member how many watch, counted by the server, at most once a second', async () => {
    const b = await broadcast('perf');
    const rb = recorder(b);
    const { v: v1, rv: rv1 } = await viewer('v1', 'perf', 'perf');
    await viewer('v2', 'perf', 'v1');
    // A phone cannot set the figure: the event is not one the server takes.
    (v1 as unknown as RawClient).emit('viewer-count', { broadcastId: 'perf', viewers: 999 });
    // Each figure is kept with its time of arrival so that the spacing can be checked afterwards.
    const counts: [number, number][] = [];
    b.on('viewer-count', (u) => counts.push([Date.now(), u.viewers]));
    // The broadcaster is not counted: perf, v1 and v2 are three members and give 2. Polling for
    // the latest figure skips the intermediate ones.
    await expect.poll(() => counts.at(-1)?.[1], { timeout: 3000 }).toBe(2);
    expect((await rv1.next('viewer-count'))[0]).toEqual({ broadcastId: 'perf', viewers: 2 });
    v1.disconnect();
    await expect.poll(() => counts.at(-1)?.[1], { timeout: 3000 }).toBe(1);
    for (let i = 1; i < counts.length; i++) {
      // The bound is 900 ms and not 1000, which leaves room for timers and delivery that are
      // slightly off.
      expect((counts[i]?.[0] ?? 0) - (counts[i - 1]?.[0] ?? 0)).toBeGreaterThan(900);
    }
    // The 999 sent by v1 would show up here if the server had passed it on.
    expect(rb.events('viewer-count').every(([u]) => (u as { viewers: number }).viewers <= 2)).toBe(true);
  });

  it('a count reaches every member of a broadcast larger than one slice of sending', async () => {
    // Its own server: the connections per address of the shared one would refuse 250 phones.
    const own = createServer();
    // A `connectionsPerSecond` of 0 lets the 250 connections from one address through.
    const big = attachSignalling(own, { roomSecret: SECRET, limits: { connectionsPerSecond: 0 } });
    await new Promise<void>((r) => own.listen(0, '127.0.0.1', r));
    const at = (own.address() as AddressInfo).port;
    try {
      const b = await connect('perf', ROOM_CHANNELS.broadcast, at);
      // The listener is attached before the join. The viewers may come only after the start, since
      // a join under a foreign id with no such broadcast is refused.
      const started = new Promise((r) => b.once('start-broadcasting', r));
      b.emit('join-broadcast', { broadcastId: 'perf', userid: 'perf', typeOfStreams: KINDS });
      await started;
      // Holds the latest figure for each viewer, so a later count overwrites an earlier one.
      const counts = new Map<string, number>();
      // The viewers come one by one: each has been given its upstream and has offered to relay
      // before the next one connects.
      for (let i = 0; i < 250; i++) {
        const id = `w${i}`;
        const v = await connect(id, ROOM_CHANNELS.broadcast, at);
        v.on('viewer-count', (u) => counts.set(id, u.viewers));
        const answered = new Promise((r) => v.once('join-broadcaster', r));
        v.emit('join-broadcast', { broadcastId: 'perf', userid: id, typeOfStreams: KINDS });
        await answered;
        v.emit('can-relay-broadcast');
      }
      // The 250 in the filter is the reported viewer count, and the 250 expected is the number of
      // phones that received it. The performer's own connection is not in the map.
      await expect
        .poll(() => [...counts.values()].filter((n) => n === 250).length, { timeout: 8000 })
        .toBe(250);
    } finally {
      // The teardown knows only the shared server, so this one is closed here even when the test
      // fails. Emptying `clients` first disconnects the phones while their server still runs.
      for (const c of clients.splice(0)) c.disconnect();
      await big.close();
      await new Promise((r) => own.close(r));
    }
  });

  it('answers presence and chains viewers in turn, each able to reach its upstream', async () => {
    const b = await broadcast('perf');
    const rb = recorder(b);
    const { v: v1 } = await viewer('v1', 'perf', 'perf');
    const { rv: rv2 } = await viewer('v2', 'perf', 'v1');
    await viewer('v3', 'perf', 'v2');
    expect(await v1.emitWithAck('check-broadcast-presence', 'perf')).toBe(true);
    // v1 sits between perf and v2, so it writes once to its upstream and once to its downstream.
    // Only the sender is compared, as delivery is the point here.
    v1.emit(
      ROOM_CHANNELS.broadcast,
      msg('v1', 'perf', { type: 'join-request', wantsAudio: true, wantsVideo: true }),
    );
    expect(await rb.next(ROOM_CHANNELS.broadcast)).toMatchObject([{ sender: 'v1' }]);
    v1.emit(ROOM_CHANNELS.broadcast, msg('v1', 'v2'));
    expect(await rv2.next(ROOM_CHANNELS.broadcast)).toMatchObject([{ sender: 'v1' }]);
  });

  it('lets a phone take the broadcast id as its user id, start, and open the room in either order', async () => {
    // The account in the ticket is 'perf' while the room user id is another, which is what allows
    // the later change to 'perf'.
    const phone = await connect('lib-made-1', ROOM_CHANNELS.broadcast, port, { uid: 'perf' });
    const rp = recorder(phone);
    expect(await phone.emitWithAck('change-userid', 'perf')).toEqual({ ok: true });
    phone.emit('join-broadcast', { broadcastId: 'perf', userid: 'perf', typeOfStreams: KINDS });
    expect(await rp.next('start-broadcasting')).toEqual([KINDS]);
    // The join has already opened the room for this user, so opening it again as its owner is
    // answered ok and changes nothing.
    expect(await phone.emitWithAck('open-room', { roomId: 'perf', closeOnOwnerLeave: true })).toEqual({
      ok: true,
    });
    // A second phone of the same performer finds the broadcast and may only watch it.
    const second = await connect('lib-made-2', ROOM_CHANNELS.broadcast, port, { uid: 'perf' });
    expect(await second.emitWithAck('check-broadcast-presence', 'perf')).toBe(true);
    // The account matches this time too, but the first phone holds the id.
    expect(await second.emitWithAck('change-userid', 'perf')).toMatchObject({ ok: false });
    const rs = recorder(second);
    // The second phone therefore joins under the id it has and is given the first as its source,
    // although both belong to the same account.
    second.emit('join-broadcast', { broadcastId: 'perf', userid: 'lib-made-2', typeOfStreams: KINDS });
    expect(await rs.next('join-broadcaster')).toEqual([{ userid: 'perf', typeOfStreams: KINDS }]);
    expect(rs.events('start-broadcasting')).toEqual([]);
  });

  it('opening a room under another id makes that id the connection’s user id', async () => {
    const phone = await connect('lib-made-1');
    expect(await phone.emitWithAck('open-room', { roomId: 'room-7', closeOnOwnerLeave: false })).toEqual({
      ok: true,
    });
    const guest = await connect('g');
    // The opener appears as 'room-7': its former id 'lib-made-1' was given up when the room
    // opened.
    expect(await guest.emitWithAck('join-room', { roomId: 'room-7' })).toEqual({
      ok: true,
      participants: ['room-7'],
    });
    const rg = recorder(guest);
    // The message has to name 'room-7' as sender, for that is now the id of the connection.
    phone.emit(CH, msg('room-7', 'g'));
    expect(await rg.next(CH)).toEqual([msg('room-7', 'g')]);
  });

  it('refuses a join-broadcast in another name and a start under a foreign id', async () => {
    await broadcast('perf');
    const v = await connect('v', ROOM_CHANNELS.broadcast);
    const rv = recorder(v);
    // The broadcast exists, so this join fails only because it names a user other than the
    // connection.
    v.emit('join-broadcast', { broadcastId: 'perf', userid: 'someone-else', typeOfStreams: KINDS });
    // Here the name is right, but there is no such broadcast and the id is not the viewer's own,
    // so it is told the broadcast has stopped instead of starting one.
    v.emit('join-broadcast', { broadcastId: 'other-perf', userid: 'v', typeOfStreams: KINDS });
    expect(await rv.next('broadcast-stopped')).toEqual(['other-perf']);
    expect(await v.emitWithAck('check-broadcast-presence', 'other-perf')).toBe(false);
    expect(rv.events('join-broadcaster')).toEqual([]);
    expect(rv.events('start-broadcasting')).toEqual([]);
    // Each of the two refused joins leaves at least one log line with the viewer.
    expect(rv.events('logs').length).toBeGreaterThanOrEqual(2);
  });

  it('re-attaches the downstream of a phone that vanished without leaving', async () => {
    // Only v2 connects through the proxy, so freezing it silences v2 and leaves the other phones
    // untouched.
    const proxy = await freezingProxy(port);
    try {
      await broadcast('perf');
      const { v: v1, rv: rv1 } = await viewer('v1', 'perf', 'perf');
      await viewer('v2', 'perf', 'v1', proxy.port);
      const { v: v3, rv: rv3 } = await viewer('v3', 'perf', 'v2');
      // The server has handled v3's join and relay offer by the time this returns, so the chain is
      // complete before v2 falls silent.
      await settle(v3);
      proxy.freeze(); // v2's network is gone; its TCP connection is not closed
      // Arrives only after the server's ping to v2 has gone unanswered, since nothing closes the
      // connection.
      expect(await rv3.next('rejoin-broadcast')).toEqual(['perf']);
      expect(await rv1.next('user-left')).toEqual(['v2']);
      // v3 takes back its relay offer before it joins again. With v2 gone, v1 is the next place in
      // the chain.
      v3.emit('can-not-relay-broadcast');
      v3.emit('join-broadcast', { broadcastId: 'perf', userid: 'v3', typeOfStreams: KINDS });
      expect(await rv3.next('join-broadcaster')).toEqual([{ userid: 'v1', typeOfStreams: KINDS }]);
      // A message from v1 to v3 shows that the new neighbours can reach each other.
      v1.emit(ROOM_CHANNELS.broadcast, msg('v1', 'v3'));
      expect(await rv3.next(ROOM_CHANNELS.broadcast)).toMatchObject([{ sender: 'v1' }]);
    } finally {
      proxy.close();
    }
  });

  it('tells only the leaver’s neighbours in the chain that it left', async () => {
    const b = await broadcast('perf');
    const rb = recorder(b);
    const p1 = await viewer('v1', 'perf', 'perf');
    const p2 = await viewer('v2', 'perf', 'v1');
    const p3 = await viewer('v3', 'perf', 'v2');
    const p4 = await viewer('v4', 'perf', 'v3');
    // The chain is perf, v1, v2, v3, v4, so v2 has v1 above it and v3 below it. Only v3 has lost
    // its source and is asked to rejoin.
    p2.v.disconnect();
    expect(await p1.rv.next('user-left')).toEqual(['v2']);
    expect(await p3.rv.next('user-left')).toEqual(['v2']);
    expect(await p3.rv.next('rejoin-broadcast')).toEqual(['perf']);
    // Everyone still connected is flushed before the records of perf and v4 are checked for a
    // departure they must not hear of.
    await settle(b, p1.v, p3.v, p4.v);
    expect(rb.events('user-left')).toEqual([]);
    expect(p4.rv.events('user-left')).toEqual([]);
  });

  it('moves the reporter of a silent upstream at once; on one report the upstream keeps a place, at the end', async () => {
    await broadcast('perf');
    const { rv: rv1 } = await viewer('v1', 'perf', 'perf');
    const { v: v2, rv: rv2 } = await viewer('v2', 'perf', 'v1');
    const { v: v3, rv: rv3 } = await viewer('v3', 'perf', 'v2');
    const raw = v3 as unknown as RawClient;
    // Neither this report nor the next may move anything: the first carries no user id, the second
    // names a member that is not directly above v3. Each is answered with its own log line, in the
    // order sent.
    raw.emit('silent-upstream', { not: 'an id' });
    v3.emit('silent-upstream', 'v1'); // not its upstream
    expect(await rv3.next('logs')).toEqual(['Dropped silent-upstream: malformed user id']);
    expect(await rv3.next('logs')).toEqual(['Report of a silent upstream ignored: not-your-upstream']);
    // The chain perf, v1, v2, v3 becomes perf, v1, v3, v2. v3 drops v2 and receives from v1, v1
    // hears that v2 is gone from below it, and v2 loses both neighbours before it gets v3 as its
    // new source.
    v3.emit('silent-upstream', 'v2');
    expect(await rv3.next('user-left')).toEqual(['v2']);
    expect(await rv3.next('join-broadcaster')).toEqual([{ userid: 'v1', typeOfStreams: KINDS }]);
    expect(await rv1.next('user-left')).toEqual(['v2']);
    expect(await rv2.next('user-left')).toEqual(['v3']);
    expect(await rv2.next('user-left')).toEqual(['v1']);
    // Only v3 says so: v2 is not cut out but goes below v3, the end of v3's path.
    expect(await rv2.next('join-broadcaster')).toEqual([{ userid: 'v3', typeOfStreams: KINDS }]);
    // v2 is handed its new source directly, so it must not also be asked to join again.
    expect(rv2.events('rejoin-broadcast')).toEqual([]);
    // v2 and v3 remain neighbours with their places swapped, so messages between them still pass.
    v2.emit(ROOM_CHANNELS.broadcast, msg('v2', 'v3'));
    expect(await rv3.next(ROOM_CHANNELS.broadcast)).toMatchObject([{ sender: 'v2' }]);
  });

  it('a stall reported all down a path cuts out only its cause, whatever order the reports come in', async () => {
    await broadcast('perf');
    const { rv: rv1 } = await viewer('v1', 'perf', 'perf');
    const { rv: rv2 } = await viewer('v2', 'perf', 'v1');
    const { v: v3, rv: rv3 } = await viewer('v3', 'perf', 'v2');
    const { v: v4, rv: rv4 } = await viewer('v4', 'perf', 'v3');
    // v4 sits below v3, which receives nothing itself, so its report names a member that merely
    // passes the stall on. It is set aside as `upstream-healing` while v3's report moves the
    // cause.
    v4.emit('silent-upstream', 'v3');
    v3.emit('silent-upstream', 'v2');
    expect(await rv4.next('logs')).toEqual(['Report of a silent upstream ignored: upstream-healing']);
    expect(await rv3.next('join-broadcaster')).toEqual([{ userid: 'v1', typeOfStreams: KINDS }]);
    // The chain perf, v1, v2, v3, v4 becomes perf, v1, v3, v4, v2: the reported member goes below
    // the last one on the path.
    expect(await rv2.next('join-broadcaster')).toEqual([{ userid: 'v4', typeOfStreams: KINDS }]);
    expect(await rv1.next('user-left')).toEqual(['v2']);
    // v4 keeps v3 as its source throughout, so it gets neither a new upstream nor a departure.
    expect(rv4.events('join-broadcaster')).toEqual([]);
    expect(rv4.events('user-left')).toEqual([]);
  });

  it('stops the broadcast for every viewer when the broadcaster goes', async () => {
    const b = await broadcast('perf');
    const { v: v1, rv: rv1 } = await viewer('v1', 'perf', 'perf');
    const { rv: rv2 } = await viewer('v2', 'perf', 'v1');
    b.disconnect();
    // v1 and v2 are both told, though only v1 received directly from the broadcaster.
    expect(await rv1.next('broadcast-stopped')).toEqual(['perf']);
    expect(await rv2.next('broadcast-stopped')).toEqual(['perf']);
    expect(await rv2.next('room-closed')).toEqual(['perf']);
    // The id has to be absent again before the performer can start afresh, because `broadcast`
    // expects exactly that first.
    expect(await v1.emitWithAck('check-broadcast-presence', 'perf')).toBe(false);
    // The performer comes back on a new connection and starts it afresh.
    await broadcast('perf');
  });
});

describe('room tickets', () => {
  const B = ROOM_CHANNELS.broadcast;
  // The table is built while the file loads, before a server runs, so the default expiry of one
  // minute counts from then. The connection itself is always user '7' on the broadcast channel;
  // each row changes only the ticket.
  it.each([
    { name: 'no ticket', ticket: undefined, error: 'Room ticket required', code: 'ticket-required' },
    {
      name: 'a ticket that is no token',
      ticket: 'hello',
      error: 'Invalid room ticket',
      code: 'ticket-invalid',
    },
    {
      name: 'a forged ticket',
      ticket: ticketFor('7', B, {}, 'another-secret-0123456789abcdefghij'),
      error: 'Invalid room ticket',
      code: 'ticket-invalid',
    },
    {
      name: 'an expired ticket',
      ticket: ticketFor('7', B, { exp: Date.now() - 1 }),
      error: 'Room ticket expired',
      code: 'ticket-expired',
    },
    {
      name: 'a ticket of another user id',
      ticket: ticketFor('8', B),
      error: 'Room ticket is for another user id',
      code: 'ticket-other-id',
    },
    {
      name: 'a ticket of another channel',
      ticket: ticketFor('7', CH),
      error: 'Room ticket is for another channel',
      code: 'ticket-other-channel',
    },
  ])('refuses $name', async ({ ticket, error, code }) => {
    const c = open({ userid: '7', channel: B, ticket });
    const err = await new Promise<Error & { data?: unknown }>((r) => c.once('connect_error', r));
    expect(err.message).toBe(error);
    // The refusal carries a machine-readable code beside the text, and socket.io delivers it as
    // `data` on the error.
    expect(err.data).toEqual({ code });
  });

  it('lets a phone take only its own uid, never another user’s, by rename or by opening a room', async () => {
    // The room user id begins with the account and a dot, and the ticket names the account '7'.
    const me = await connect('7.abcdefgh.0123456789abcdef', B, port, { uid: '7' });
    expect(await me.emitWithAck('change-userid', '8')).toEqual({
      ok: false,
      code: 'id-not-yours',
      error: 'This user id belongs to another user',
    });
    // An id that merely starts with another account and a dot is refused just like the bare '8'.
    expect(await me.emitWithAck('change-userid', '8.abcdefgh.0123456789abcdef')).toMatchObject({ ok: false });
    // Opening a room gives the opener the room's id as its user id, so without the same rule here
    // this would be a second way to become '8'.
    expect(await me.emitWithAck('open-room', { roomId: '8', closeOnOwnerLeave: true })).toMatchObject({
      ok: false,
    });
    // The refusals above left the connection as it was, and it may still take its own account as
    // its id.
    expect(await me.emitWithAck('change-userid', '7')).toEqual({ ok: true });
    // A room name bound to nobody stays free for anyone.
    const other = await connect('9', CH);
    expect(await other.emitWithAck('open-room', { roomId: 'r-k3j9x0', closeOnOwnerLeave: true })).toEqual({
      ok: true,
    });
  });

  it('lets only an approved performer start a broadcast, and only under its own uid', async () => {
    // The id equals the account, so only the `performer` claim stands between this phone and a
    // start.
    const viewer = await connect('5', B, port, { performer: false });
    const rv = recorder(viewer);
    viewer.emit('join-broadcast', { broadcastId: '5', userid: '5', typeOfStreams: KINDS });
    expect(await rv.next('broadcast-stopped')).toEqual(['5']);
    expect(await viewer.emitWithAck('check-broadcast-presence', '5')).toBe(false);
    // `ticketFor` sets `performer` to true unless told otherwise, so this phone differs in just
    // that claim.
    const performer = await connect('6', B);
    const rp = recorder(performer);
    performer.emit('join-broadcast', { broadcastId: '6', userid: '6', typeOfStreams: KINDS });
    expect(await rp.next('start-broadcasting')).toEqual([KINDS]);
  });

  it('a new connection of the same user replaces its stale one; the old one is dropped', async () => {
    const stale = await connect('6', B);
    performerStarts(stale);
    // Attached before the second connection is made, because that connection is what drops the
    // first.
    const gone = new Promise((r) => stale.once('disconnect', r));
    // The same account and the same id: the server accepts the newcomer and does not refuse the id
    // as taken.
    const fresh = await connect('6', B);
    await gone;
    const rf = recorder(fresh);
    fresh.emit('join-broadcast', { broadcastId: '6', userid: '6', typeOfStreams: KINDS });
    // Being told to start, and not whom to receive from, shows that the broadcast of the dropped
    // connection is gone.
    expect(await rf.next('start-broadcasting')).toEqual([KINDS]);
  });

  it('admits a connection without a ticket only when the development setting says so', async () => {
    const devHttp = createServer();
    // There is no secret here, only the setting that admits connections without a ticket.
    const dev = attachSignalling(devHttp, { allowUnsigned: true });
    await new Promise<void>((r) => devHttp.listen(0, '127.0.0.1', r));
    try {
      const devPort = (devHttp.address() as AddressInfo).port;
      const c = open({ userid: 'anyone', channel: B }, devPort);
      await new Promise<void>((resolve, reject) => {
        c.once('connect', resolve);
        c.once('connect_error', reject);
      });
      // A ticket that is there must still hold.
      const bad = open({ userid: 'other', channel: B, ticket: 'x.y.z' }, devPort);
      expect((await new Promise<Error>((r) => bad.once('connect_error', r))).message).toBe(
        'Invalid room ticket',
      );
    } finally {
      await dev.close();
      await new Promise((r) => devHttp.close(r));
    }
    // With neither a secret nor that setting the server refuses to be attached at all, rather than
    // running without ticket checks.
    expect(() => attachSignalling(createServer(), {})).toThrow(TypeError);
  });
});

/**
 * Expects a client connected as '6' and does not wait for the start; callers that need the
 * broadcast to exist settle the client or listen for the answer.
 */
function performerStarts(c: Client) {
  c.emit('join-broadcast', { broadcastId: '6', userid: '6', typeOfStreams: KINDS });
}

describe('chat', () => {
  const B = ROOM_CHANNELS.broadcast;
  it('carries a line to every other member of the broadcast once, with the sender’s id', async () => {
    const perf = await connect('6', B);
    performerStarts(perf);
    // The broadcast must exist before the viewers join, as a join under a foreign id without one
    // is refused.
    await settle(perf);
    const viewers: Client[] = [];
    for (const id of ['v1', 'v2', 'v3']) {
      const v = await connect(id, B);
      v.emit('join-broadcast', { broadcastId: '6', userid: id, typeOfStreams: KINDS });
      viewers.push(v);
    }
    await settle(...viewers);
    const all = [perf, ...viewers];
    // Attached once everybody has joined, so the records cover only the chat.
    const recs = all.map(recorder);
    viewers[2]?.emit('chat-line', 'hello <b>all</b>');
    perf.emit('chat-line', 'thanks');
    // Two rounds are needed because a single one may ask a receiver before a later client's line
    // has been handled. perf, for instance, is asked first and v3 last; after the first round both
    // lines are handled, and the second flushes them to everyone.
    await settle(...all, ...all);
    const seen = recs.map((r) => r.events('chat-line'));
    // The performer gets v3's line but not its own, and the text arrives with its markup
    // unchanged.
    expect(seen[0]).toEqual([[{ sender: 'v3', text: 'hello <b>all</b>' }]]);
    expect(seen[1]).toEqual([
      [{ sender: 'v3', text: 'hello <b>all</b>' }],
      [{ sender: '6', text: 'thanks' }],
    ]);
    // v1 and v2 sent nothing, so both see the same two lines, while v3 sees only the performer's.
    expect(seen[2]).toEqual(seen[1]);
    expect(seen[3]).toEqual([[{ sender: '6', text: 'thanks' }]]);
  });

  it('drops lines that are too long, blank, carry control characters or come from no room', async () => {
    const perf = await connect('6', B);
    performerStarts(perf);
    const v = await connect('v1', B);
    v.emit('join-broadcast', { broadcastId: '6', userid: 'v1', typeOfStreams: KINDS });
    // Connected on the right channel but in no room, so its line has nobody to go to.
    const loner = await connect('loner', B);
    await settle(perf, v);
    const rp = recorder(perf);
    const raw = v as unknown as RawClient;
    // The first entry is one character over the 500 that pass below. The padded one has visible
    // text and is dropped for its surrounding spaces.
    for (const bad of ['x'.repeat(501), '', '  padded ', 'bell\u0007', 42, { text: 'hi' }])
      raw.emit('chat-line', bad);
    loner.emit('chat-line', 'anyone?');
    // Comes after the dropped lines on the same connection, so its arrival shows that they neither
    // got through nor ended the sender's connection.
    v.emit('chat-line', 'x'.repeat(500));
    // Both senders are settled before the receiver, so each line has been handled by the time perf
    // is flushed.
    await settle(v, loner, perf);
    expect(rp.events('chat-line')).toEqual([[{ sender: 'v1', text: 'x'.repeat(500) }]]);
  });
});

/** A TCP hop that can go silent in both directions without closing, like a phone losing its network. */
async function freezingProxy(target: number) {
  // Keeps both sockets of each connection, as freezing and closing have to reach the two sides
  // together.
  const pairs: [TcpSocket, TcpSocket][] = [];
  const server = createTcpServer((down) => {
    const up = tcpConnect(target, '127.0.0.1');
    down.pipe(up);
    up.pipe(down);
    // When one side ends or fails, the other goes with it, so an ordinary disconnect still passes
    // through the proxy. Destroying a socket a second time does nothing, so the two close handlers
    // may call this in turn.
    const end = () => {
      down.destroy();
      up.destroy();
    };
    down.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
    pairs.push([down, up]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    // Stops the copying and the reading in both directions but destroys nothing, so the server
    // sees missing ping answers and no close. Only connections made before the call are affected.
    freeze() {
      for (const [down, up] of pairs) {
        down.unpipe(up);
        up.unpipe(down);
        down.pause();
        up.pause();
      }
    },
    close() {
      // The sockets are destroyed first because a listening server finishes closing only when its
      // connections are gone.
      for (const [down, up] of pairs) {
        down.destroy();
        up.destroy();
      }
      server.close();
    },
  };
}

describe('closed and open rooms', () => {
  type Ack = { ok: boolean; code?: string; error?: string; participants?: string[] };
  // Leaves the `invited` key out when no list is given, which asks for an open room. Any other
  // value goes out as it is, so the same helper can send malformed lists; `resolve` serves as the
  // acknowledgement.
  const openRoom = (c: Client, roomId: string, invited?: unknown): Promise<Ack> =>
    new Promise((resolve) =>
      (c as unknown as RawClient).emit(
        'open-room',
        { roomId, closeOnOwnerLeave: false, ...(invited === undefined ? {} : { invited }) },
        resolve,
      ),
    );
  const joinRoom = (c: Client, roomId: string): Promise<Ack> =>
    new Promise((resolve) => c.emit('join-room', { roomId }, resolve as (r: unknown) => void));
  /** A phone of user `uid` under a room user id the Backend made for it. */
  const phoneOf = (uid: string, channel: RoomChannel = CH) =>
    connect(`${uid}.n${uid}.m`, channel, port, { uid });

  it('lets into a closed room only the host (any of its phones) and the invited users', async () => {
    const host = await connect('7');
    // The host's own account is not on the list: the room admits its opener besides those invited.
    expect(await openRoom(host, '7', ['9', '12'])).toEqual({ ok: true });
    // The cases run in this order against one room, so each answer lists the earlier ones that got
    // in: '9' sees the host, the host's other phone sees both, and '12' sees three. The refused
    // '5' appears in none of them.
    const cases: [string, string, Ack][] = [
      ['9', 'invited', { ok: true, participants: ['7'] }],
      ['5', 'uninvited', { ok: false, code: 'room-closed', error: 'This room is only for invited guests.' }],
      ['7', "the host's other phone", { ok: true, participants: ['7', '9.n9.m'] }],
      ['12', 'invited too', { ok: true, participants: ['7', '9.n9.m', '7.n7.m'] }],
    ];
    for (const [uid, who, answer] of cases) {
      // The phones stay connected after joining, which keeps them among the participants. `who`
      // labels the failing case.
      expect(await joinRoom(await phoneOf(uid), '7'), who).toEqual(answer);
    }
    // The refused guest is in no room: nothing reaches it from the room.
    const outsider = await phoneOf('5');
    const seen = recorder(outsider);
    (host as unknown as RawClient).emit(CH, {
      remoteUserId: '5.n5.m',
      sender: '7',
      message: { type: 'bye' },
    });
    // The message must not arrive, so there is nothing to await and a fixed time has to do.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.events(CH)).toEqual([]);
  });

  it('lets anybody into an open room', async () => {
    const host = await connect('7');
    expect(await openRoom(host, '7')).toEqual({ ok: true });
    for (const uid of ['5', '9']) expect((await joinRoom(await phoneOf(uid), '7')).ok).toBe(true);
  });

  it('keeps the invitation when the host leaves: the room stays closed for the others', async () => {
    const host = await connect('7');
    await openRoom(host, '7', ['9']);
    expect((await joinRoom(await phoneOf('9'), '7')).ok).toBe(true);
    // The room outlives its host because '9' is still in it and it was opened without
    // closeOnOwnerLeave.
    host.disconnect();
    await new Promise((r) => setTimeout(r, 100));
    // The text is the one for uninvited guests and not 'Room not available', so the room and its
    // list are both still there.
    expect((await joinRoom(await phoneOf('5'), '7')).error).toBe('This room is only for invited guests.');
  });

  // The third list holds the well-formed accounts '1' to '201', so only its length can be the
  // reason for the refusal.
  it.each([
    ['not a list', 'everyone'],
    ['an entry that is no account', ['9', 'u-guest']],
    ['too many entries', Array.from({ length: 201 }, (_, i) => String(i + 1))],
  ])('refuses an invitation list that is %s', async (_, invited) => {
    const host = await connect('7');
    expect(await openRoom(host, '7', invited)).toEqual({
      ok: false,
      code: 'bad-request',
      error: 'Invalid request',
    });
    // A refused list must not leave an open room behind, so the id is expected to be absent.
    const check = await new Promise((r) => host.emit('check-presence', '7', r));
    expect(check).toBe(false);
  });

  it('of two phones opening the same room id at once exactly one wins', async () => {
    const [a, b] = await Promise.all([phoneOf('5', ROOM_CHANNELS.audio), phoneOf('9', ROOM_CHANNELS.audio)]);
    // Neither phone has the room id as its own, so both requests are valid when sent. The one
    // handled first takes the id, and the other then finds it in use.
    const answers = await Promise.all([openRoom(a, 'r-shared'), openRoom(b, 'r-shared')]);
    // Which phone wins is not fixed, so the answers are counted and searched instead of compared
    // by position.
    expect(answers.filter((x) => x.ok).length).toBe(1);
    expect(answers.find((x) => !x.ok)).toEqual({
      ok: false,
      code: 'room-not-available',
      error: ROOM_NOT_AVAILABLE,
    });
  });

  it('a room is not there for a phone on another room channel', async () => {
    const host = await connect('7');
    await openRoom(host, '7');
    const other = await phoneOf('9', ROOM_CHANNELS.audio);
    // Presence is answered for the asker's own channel, so an open room on another one counts as
    // absent, and the join is refused with the same answer as for a room that does not exist.
    expect(await new Promise((r) => other.emit('check-presence', '7', r))).toBe(false);
    expect(await joinRoom(other, '7')).toEqual({
      ok: false,
      code: 'room-not-available',
      error: ROOM_NOT_AVAILABLE,
    });
  });

  it('a single broadcast is not there for a multi-guest or audio phone under its id', async () => {
    const perf = await connect('6', ROOM_CHANNELS.broadcast);
    performerStarts(perf);
    await settle(perf);
    // Both other kinds of room channel are tried against the same running broadcast.
    for (const channel of [CH, ROOM_CHANNELS.audio]) {
      const guest = await phoneOf('9', channel);
      expect(await new Promise((r) => guest.emit('check-presence', '6', r)), channel).toBe(false);
      expect(await joinRoom(guest, '6'), channel).toEqual({
        ok: false,
        code: 'room-not-available',
        error: ROOM_NOT_AVAILABLE,
      });
      // The next round connects under the same id '9.n9.m' on the other channel.
      guest.disconnect();
    }
    // The broadcast itself still takes its viewers.
    const viewer = await connect('v1', ROOM_CHANNELS.broadcast);
    const seen = recorder(viewer);
    viewer.emit('join-broadcast', { broadcastId: '6', userid: 'v1', typeOfStreams: KINDS });
    // The first viewer is given the performer as its source, which shows that the refused joins
    // took no place in the chain.
    expect((await seen.next('join-broadcaster'))[0]).toMatchObject({ userid: '6' });
  });
});
