/*
 * Drives a real signalling server with real Socket.IO clients to check what happens to rooms and
 * broadcasts when a connection drops, a page closes or the server restarts. phone() connects a
 * client and records its events as text lines in `seen`; performer() and viewer() build a relay
 * chain on top of it, and told() waits for a line to appear. The tests then cut a connection or
 * the server, let real time pass relative to GRACE_MS, and compare the `resume` replies, the
 * recorded lines and `ended`. The server, its port and `ended` are shared module state, set up
 * afresh before each test.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Socket as ClientSocket, io as connectClient } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RoomTicketClaims } from '../../contracts/room-ticket.ts';
import {
  type ClientToServerEvents,
  ROOM_CHANNELS,
  type RoomChannel,
  type ServerToClientEvents,
} from '../../contracts/signalling.ts';
import { signRoomTicket } from '../../server-shared/signing.ts';
import { attachSignalling } from './server.ts';

type Client = ClientSocket<ServerToClientEvents, ClientToServerEvents>;

const B = ROOM_CHANNELS.broadcast;
const M = ROOM_CHANNELS.multiGuest;
const KINDS = { audio: true, video: true, data: true, oneway: true };
const SECRET = 'test-room-secret-0123456789abcdefghij';
/**
 * Short enough for real waiting. Half of it (200 ms) is still inside the grace; that half and then
 * a whole one (600 ms) is past it.
 */
const GRACE_MS = 400;

let http: HttpServer;
let signalling: ReturnType<typeof attachSignalling>;
/**
 * Zero lets the system pick a free port at the first start. startServer then stores the real one,
 * so a restart within a test listens on the same port.
 */
let port: number;
let ended: string[];
const clients: Client[] = [];

async function startServer(): Promise<void> {
  http = createServer();
  signalling = attachSignalling(http, {
    roomSecret: SECRET,
    pingInterval: 100,
    pingTimeout: 200,
    graceMs: GRACE_MS,
    // Reads the variable `ended` at the time of the call, so it pushes into the array the current
    // test was given, not into one from an earlier test.
    onBroadcastEnded: (id) => ended.push(id),
  });
  await new Promise<void>((r) => http.listen(port, '127.0.0.1', r));
  port = (http.address() as AddressInfo).port;
}

async function stopServer(): Promise<void> {
  await signalling.close();
  // An error from `close` (a server that is not running any more) goes to `r` as a plain value, so
  // it cannot fail the teardown.
  await new Promise((r) => http.close(r));
}

beforeEach(async () => {
  ended = [];
  port = 0;
  await startServer();
});

afterEach(async () => {
  // `splice(0)` empties the list and hands back its contents, so no client is carried over into
  // the next test.
  for (const c of clients.splice(0)) c.disconnect();
  await stopServer();
});

function ticket(userid: string, channel: RoomChannel, claims: Partial<RoomTicketClaims> = {}): string {
  // The account is the part of the id before the first dot: '7.abcdefgh.0123456789abcdef' and '7'
  // both belong to uid '7', which is what lets a new page claim an old place.
  return signRoomTicket(SECRET, {
    uid: userid.split('.')[0] ?? userid,
    userid,
    channel,
    performer: true,
    exp: Date.now() + 60_000,
    ...claims,
  });
}

/** A phone connected as `userid` (with a ticket for `ticketId`, by default the same id). */
async function phone(userid: string, channel: RoomChannel, ticketId = userid) {
  // Without reconnection a dropped client stays dropped, and a return is a second phone() call.
  // `forceNew` gives that call a connection of its own instead of sharing an earlier one to the
  // same address.
  const c: Client = connectClient(`http://127.0.0.1:${port}`, {
    auth: { userid, channel, ticket: ticket(ticketId, channel) },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  // Listed before the connection is up, so a client that gets refused is cleaned up too.
  clients.push(c);
  const seen: string[] = [];
  // Attached before connecting, so that the first events are not missed. A line is the event name,
  // a space and the first argument as JSON: `broadcast-stopped "7"`. Acknowledgements are not
  // events and leave no line.
  c.onAny((event: string, ...args: unknown[]) => seen.push(`${event} ${JSON.stringify(args[0] ?? '')}`));
  await new Promise<void>((resolve, reject) => {
    c.once('connect', resolve);
    // A refused handshake rejects phone() itself, which the tests for another account's ticket
    // rely on.
    c.once('connect_error', reject);
  });
  return { c, seen };
}

/** The phone's network goes: its transport closes without a leave. */
function drop(c: Client): void {
  // Closes the engine underneath Socket.IO, so no disconnect packet goes out as it would with
  // `c.disconnect()`. That difference is what separates a drop from a leave here.
  c.io.engine.close();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `seen` holds a line starting with `line`. */
async function told(seen: string[], line: string, ms = 2000): Promise<void> {
  // The whole of `seen` is searched, so a line that came before the call counts as well and there
  // is no race with the event.
  const until = Date.now() + ms;
  while (!seen.some((s) => s.startsWith(line))) {
    if (Date.now() > until) throw new Error(`never told ${line}; got ${seen.join(' | ')}`);
    await sleep(10);
  }
}

async function performer(id: string) {
  const p = await phone(id, B);
  p.c.emit('join-broadcast', { broadcastId: id, userid: id, typeOfStreams: KINDS });
  // Waiting here means that the broadcast exists before a test lets viewers join it.
  await told(p.seen, 'start-broadcasting');
  return p;
}

async function viewer(id: string, broadcastId: string, upstream: string) {
  const v = await phone(id, B);
  v.c.emit('join-broadcast', { broadcastId, userid: id, typeOfStreams: KINDS });
  // Also checks the place in the chain: the viewer must be sent to `upstream`. The prefix works
  // because `userid` is the first key of the JSON text.
  await told(v.seen, `join-broadcaster {"userid":"${upstream}"`);
  // Offers this viewer as an upstream for later ones, which is how the tests get the chain 7, 8,
  // 9.
  v.c.emit('can-relay-broadcast');
  return v;
}

describe('a member whose connection drops keeps its place for the grace period', () => {
  // Who drops, whether it comes back within the grace, and what the others are told.
  it.each([
    { who: 'the performer', back: true, viewersTold: [], ended: [] },
    { who: 'the performer', back: false, viewersTold: ['broadcast-stopped "7"'], ended: ['7'] },
  ])('$who, back: $back', async ({ back, viewersTold, ended: endedRuns }) => {
    const p = await performer('7');
    const v1 = await viewer('8', '7', '7');
    const v2 = await viewer('9', '7', '8');
    drop(p.c);
    // 200 ms of 400: the place is still held when the performer comes back below.
    await sleep(GRACE_MS / 2);
    if (back) {
      const again = await phone('7', B);
      expect(await again.c.emitWithAck('resume', { role: 'performer', roomId: '7' })).toEqual({
        ok: true,
        outcome: 'resumed',
      });
      // A new viewer still finds the broadcast.
      expect(await again.c.emitWithAck('check-broadcast-presence', '7')).toBe(true);
    }
    // At least 600 ms have now passed since the drop. Had `resume` not stopped the timer, it would
    // have fired during this wait.
    await sleep(GRACE_MS);
    // Both viewers' lines are put together and cut to the first, so it does not matter which of
    // them was told, or whether both were.
    const stops = [...v1.seen, ...v2.seen].filter((s) => s.startsWith('broadcast-stopped'));
    expect(stops.slice(0, 1)).toEqual(viewersTold);
    expect(ended).toEqual(endedRuns);
  });

  it('a relaying viewer that drops: the viewer below it rejoins at once, and it gets an upstream when back', async () => {
    await performer('7');
    const v1 = await viewer('8', '7', '7');
    const v2 = await viewer('9', '7', '8');
    drop(v1.c);
    // The viewer below must look for another upstream although the place of 8 is still held: a
    // held place cannot pass media on.
    await told(v2.seen, 'rejoin-broadcast "7"');
    const back = await phone('8', B);
    expect(await back.c.emitWithAck('resume', { role: 'viewer', roomId: '7' })).toMatchObject({ ok: true });
    await told(back.seen, 'join-broadcaster');
  });

  it.each([
    { back: true, hostTold: [] },
    { back: false, hostTold: ['user-left "5"'] },
  ])('a guest of a room that drops, back: $back', async ({ back, hostTold }) => {
    const host = await phone('4', M);
    expect(await host.c.emitWithAck('open-room', { roomId: '4', closeOnOwnerLeave: false })).toEqual({
      ok: true,
    });
    const guest = await phone('5', M);
    expect((await guest.c.emitWithAck('join-room', { roomId: '4' })).ok).toBe(true);
    drop(guest.c);
    await sleep(GRACE_MS / 2);
    if (back) {
      const again = await phone('5', M);
      expect(await again.c.emitWithAck('resume', { role: 'guest', roomId: '4' })).toEqual({
        ok: true,
        outcome: 'resumed',
      });
      // Its peers reach it again.
      host.c.emit(M, { remoteUserId: '5', sender: '4', message: { type: 'bye' } });
      await told(again.seen, M);
    }
    await sleep(GRACE_MS);
    // Filtered and compared as a whole list, so a second `user-left` would fail the test as well
    // as a missing one.
    expect(host.seen.filter((s) => s.startsWith('user-left'))).toEqual(hostTold);
  });

  it('an owner of a room under a name of its own comes back under that name', async () => {
    const own = '4.abcdefgh.0123456789abcdef';
    const host = await phone(own, M);
    expect(await host.c.emitWithAck('open-room', { roomId: 'r-room1', closeOnOwnerLeave: false })).toEqual({
      ok: true,
    });
    drop(host.c);
    await sleep(50);
    // The ticket names the phone's own id, not the room's; the held room is the same account's.
    const back = await phone('r-room1', M, own);
    // The owner connects under the room's name, with a ticket whose uid is 4. That matches the
    // account of the held place, so the room is resumed rather than refused.
    expect(await back.c.emitWithAck('resume', { role: 'owner', roomId: 'r-room1' })).toEqual({
      ok: true,
      outcome: 'resumed',
    });
    // Another account cannot take it.
    await expect(phone('r-room1', M, '6.abcdefgh.0123456789abcdef')).rejects.toThrow();
  });

  it('a new connection of the same user replaces a stale one without ending the broadcast', async () => {
    const p = await performer('7');
    const v = await viewer('8', '7', '7');
    // The first connection was not dropped: the server still has it when the second one arrives
    // under the same id.
    const again = await phone('7', B);
    await sleep(100);
    expect(p.c.connected).toBe(false);
    expect(await again.c.emitWithAck('resume', { role: 'performer', roomId: '7' })).toEqual({
      ok: true,
      outcome: 'resumed',
    });
    // Longer than the grace, so a hold left behind by the replaced connection would have expired
    // and ended the broadcast by now.
    await sleep(GRACE_MS + 100);
    expect(v.seen.filter((s) => s.startsWith('broadcast-stopped'))).toEqual([]);
    expect(ended).toEqual([]);
  });

  it('a new page of the performer takes its held broadcast back under its uid; viewers stay', async () => {
    const p = await performer('7');
    const v = await viewer('8', '7', '7');
    drop(p.c);
    await sleep(50);
    const page = await phone('7.abcdefgh.0123456789abcdef', B);
    expect(await page.c.emitWithAck('check-broadcast-presence', '7')).toBe(true);
    // The page connected under a longer id, but its uid is 7, the account the held place belongs
    // to, so it may take over the plain id.
    expect(await page.c.emitWithAck('change-userid', '7')).toEqual({ ok: true });
    page.c.emit('join-broadcast', { broadcastId: '7', userid: '7', typeOfStreams: KINDS });
    await told(page.seen, 'start-broadcasting');
    // Another account may not.
    const other = await phone('6.abcdefgh.0123456789abcdef', B);
    // This ticket's uid is 6, so the same request is refused.
    expect(await other.c.emitWithAck('change-userid', '7')).toMatchObject({ ok: false });
    await sleep(GRACE_MS + 100);
    expect(v.seen.filter((s) => s.startsWith('broadcast-stopped'))).toEqual([]);
    expect(ended).toEqual([]);
  });

  it.each([
    ['leaves on purpose', (c: Client) => void c.disconnect()],
    [
      'closes its page (its WebSocket goes away)',
      (c: Client) =>
        (c.io.engine as unknown as { transport: { ws: { close(code: number): void } } }).transport.ws.close(
          1001,
        ),
    ],
  ])('a member that %s is gone at once', async (_how, end) => {
    const p = await performer('7');
    const v = await viewer('8', '7', '7');
    end(p.c);
    // The limit is 200 ms, half the grace. A server that treated this as a drop would keep the
    // place for 400 ms and miss it.
    await told(v.seen, 'broadcast-stopped "7"', GRACE_MS / 2);
    expect(ended).toEqual(['7']);
  });
});

describe('a restarted server is rebuilt by the phones', () => {
  it('viewers that come back first wait for the performer; then each has an upstream', async () => {
    const p = await performer('7');
    const v1 = await viewer('8', '7', '7');
    // Closes both the signalling and the HTTP server while the phones are connected; startServer
    // below begins with empty state.
    await stopServer();
    await told(p.seen, 'server-restarting');
    // The clean stop ended nothing.
    expect(v1.seen.filter((s) => s.startsWith('broadcast-stopped'))).toEqual([]);
    expect(ended).toEqual([]);
    await startServer();

    const v = await phone('8', B);
    // The new server knows no broadcast 7 yet, so the viewer is kept waiting instead of being told
    // that it is gone.
    expect(await v.c.emitWithAck('resume', { role: 'viewer', roomId: '7' })).toEqual({
      ok: true,
      outcome: 'waiting',
    });
    const back = await phone('7', B);
    // `rebuilt` rather than `resumed`: there was no held place to return to, so the broadcast is
    // made again from this request.
    expect(await back.c.emitWithAck('resume', { role: 'performer', roomId: '7', kinds: KINDS })).toEqual({
      ok: true,
      outcome: 'rebuilt',
    });
    await told(v.seen, 'join-broadcaster {"userid":"7"');
    // The performer is not told to start again: it broadcasts already.
    expect(back.seen.filter((s) => s.startsWith('start-broadcasting'))).toEqual([]);
    const fresh = await phone('9', B);
    expect(await fresh.c.emitWithAck('check-broadcast-presence', '7')).toBe(true);
  });

  it('the chain comes back as the phones still have it, whatever order they come back in', async () => {
    // The last phone of the chain comes first and names 8 as its upstream, which is not back yet
    // either. All three have to return within 400 ms, or the first would stop waiting.
    const v2 = await phone('9', B);
    expect(await v2.c.emitWithAck('resume', { role: 'viewer', roomId: '7', upstream: '8' })).toMatchObject({
      outcome: 'waiting',
    });
    const v1 = await phone('8', B);
    expect(await v1.c.emitWithAck('resume', { role: 'viewer', roomId: '7', upstream: '7' })).toMatchObject({
      outcome: 'waiting',
    });
    const p = await phone('7', B);
    expect(await p.c.emitWithAck('resume', { role: 'performer', roomId: '7' })).toMatchObject({ ok: true });
    // Each viewer gets the upstream it named, 8 from 7 and 9 from 8, although 9 had been waiting
    // longer.
    await told(v1.seen, 'join-broadcaster {"userid":"7"');
    await told(v2.seen, 'join-broadcaster {"userid":"8"');
    // A new viewer goes below the last one.
    v1.c.emit('can-relay-broadcast');
    v2.c.emit('can-relay-broadcast');
    // The two offers have no acknowledgement; the pause lets the server take them in before the
    // next viewer joins.
    await sleep(50);
    await viewer('10', '7', '9');
  });

  it('a closed server ends nothing later: its held places and pending timers stop with it', async () => {
    const p = await performer('7');
    await viewer('8', '7', '7');
    const v2 = await phone('9', B);
    v2.c.emit('join-broadcast', { broadcastId: '7', userid: '9', typeOfStreams: KINDS });
    v2.c.emit('silent-upstream', '8');
    drop(p.c);
    await sleep(50);
    // About 50 ms into the grace, so the performer's hold is still pending when the server closes.
    await stopServer();
    await sleep(GRACE_MS + 100);
    expect(ended).toEqual([]);
    // The shared teardown stops a server, so there has to be a running one again.
    await startServer();
  });

  it('a viewer whose performer never comes back is told the broadcast stopped after the grace', async () => {
    const v = await phone('8', B);
    expect(await v.c.emitWithAck('resume', { role: 'viewer', roomId: '7' })).toMatchObject({
      outcome: 'waiting',
    });
    await sleep(GRACE_MS / 2);
    // Halfway through the wait the phone has had no event at all. The `waiting` reply was an
    // acknowledgement and is not recorded.
    expect(v.seen).toEqual([]);
    await told(v.seen, 'broadcast-stopped "7"', GRACE_MS * 2);
  });

  it('guests wait for their owner, who opens its room again', async () => {
    const g = await phone('5', M);
    expect(await g.c.emitWithAck('resume', { role: 'guest', roomId: '4' })).toMatchObject({
      outcome: 'waiting',
    });
    const h = await phone('4', M);
    expect(await h.c.emitWithAck('resume', { role: 'owner', roomId: '4' })).toEqual({
      ok: true,
      outcome: 'rebuilt',
    });
    // Delivery to 5 proves that the waiting guest was put into the room when its owner reopened
    // it.
    h.c.emit(M, { remoteUserId: '5', sender: '4', message: { type: 'bye' } });
    await told(g.seen, M);
  });

  it.each([
    {
      name: 'a broadcast of another user',
      as: '8',
      req: { role: 'performer', roomId: '7' },
      code: 'resume-refused',
    },
    {
      name: 'a room id bound to another user',
      as: '8',
      req: { role: 'owner', roomId: '7' },
      code: 'id-not-yours',
    },
    { name: 'a malformed request', as: '8', req: { role: 'king', roomId: '7' }, code: 'bad-request' },
  ])('refuses to resume $name', async ({ as, req, code }) => {
    const c = await phone(as, B);
    // The cast lets the malformed role past the compiler, so that the check at run time is what
    // gets tested.
    expect(await c.c.emitWithAck('resume', req as never)).toMatchObject({ ok: false, code });
  });
});
