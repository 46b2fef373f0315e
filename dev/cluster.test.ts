// Three Signalling nodes, their Redis directory and HAProxy in front, all throw-away processes on
// loopback: phones connect through the balancer with tickets that name a room's node.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeChooser, roomPresenceOnNodes } from '../backend/src/node-choice.ts';
import { browserMediaDeps } from '../client/src/media/index.ts';
import { ROOM_TICKET_TTL_MS } from '../contracts/room-ticket.ts';
import { NodeDirectory } from '../server-shared/directory.ts';
import { roomPresenceToken } from '../server-shared/room-presence.ts';
import { makeRoomUserId, signRoomTicket } from '../server-shared/signing.ts';
import { freePort } from './free-port.ts';
import { haproxyInstalled, type RunningHaproxy, startHaproxy } from './haproxy.ts';
import { type RunningRedis, redisInstalled, startRedis } from './redis-server.ts';
import { SignallingNode } from './signalling-node.ts';

/**
 * Decides for the whole suite: the `describe.skipIf` below reads it, so without both programs the
 * run reports skipped tests instead of failing in `beforeAll`.
 */
const ready = redisInstalled() && haproxyInstalled();
if (!ready)
  console.log(
    'cluster tests skipped: Debian\'s "redis-server" and "haproxy" are needed (npm test installs them as root)',
  );

const CHANNEL = 'video-conference-demo';
/**
 * Shared by the nodes, which get it as `VELMORA_ROOM_SECRET`, and by the helpers below, which sign
 * tickets and presence tokens with it. That lets the tests stand in for the Backend without
 * running one.
 */
const secret = randomBytes(32).toString('base64url');

let redis: RunningRedis;
let balancer: RunningHaproxy;
let directory: NodeDirectory;
/**
 * The same three nodes serve all the tests, so a test that kills or stops one has to start it
 * again before it ends.
 */
const nodes: SignallingNode[] = [];
const sockets: Socket[] = [];
let uids = 1000;

/**
 * Polls about every 100 ms until `probe` gives something other than `undefined` or `false`; 0,
 * null and an empty string count as results. A probe that throws ends the wait at once, and the
 * deadline is checked only between probes, so one that hangs is not cut short.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A phone's ticket as the Backend makes it for `room` on `node`. */
function ticketFor(node: string, room: string) {
  // A new user for each ticket (1000, 1001, ...), so no two phones in the run share an identity.
  const uid = String(uids++);
  const userid = makeRoomUserId(secret, uid);
  const ticket = signRoomTicket(secret, {
    uid,
    userid,
    channel: CHANNEL,
    performer: false,
    exp: Date.now() + ROOM_TICKET_TTL_MS,
    room,
    node,
  });
  return { userid, ticket };
}

/** A phone through the balancer: the handshake's query names `queryNode`. */
function phone(queryNode: string, t: { userid: string; ticket: string }, transports = ['websocket']) {
  // The balancer routes on the `node` query, while the node judges the ticket. Taking the two
  // separately lets a test make them disagree. With `reconnection` off, one attempt gives one
  // outcome, which settles the promise below.
  const s = connect(balancer.url, {
    path: '/socket.io',
    transports,
    query: { node: queryNode },
    auth: { userid: t.userid, channel: CHANNEL, ticket: t.ticket },
    reconnection: false,
    forceNew: true,
  });
  // Kept before the outcome is known, so `afterAll` also disconnects a phone that was refused.
  sockets.push(s);
  return new Promise<Socket>((ok, fail) => {
    s.once('connect', () => ok(s));
    s.once('connect_error', (e) => fail(e));
  });
}

/**
 * Resolves with the server's acknowledgement. It has no timeout of its own: an event that is never
 * acknowledged hangs until the test's time limit.
 */
const emit = <T>(s: Socket, event: string, arg: unknown) =>
  new Promise<T>((ok) => s.emit(event, arg, (res: T) => ok(res)));

/** Whether a node holds a room, asked as the Backend asks: with a token of the room secret. */
const presence = async (node: SignallingNode, id: string) =>
  (
    await fetch(`${node.url}/room-presence?id=${encodeURIComponent(id)}`, {
      headers: { 'X-Velmora-Presence': roomPresenceToken(secret, id, Date.now()) },
    })
  ).text();

/**
 * A draining node is still listed in the directory, so it is filtered out here; the drain test
 * reads `directory.nodes()` directly to see that state.
 */
const liveNames = async () =>
  (await directory.nodes())
    .filter((n) => !n.draining)
    .map((n) => n.name)
    .sort();

describe.skipIf(!ready)('Signalling nodes behind the balancer', () => {
  beforeAll(async () => {
    redis = await startRedis();
    // The ports are picked before anything starts because the balancer's configuration needs the
    // same names and ports. The short timings keep the waits for a dead or draining node well
    // inside the 15 s that `until` allows.
    for (const name of ['s1', 's2', 's3']) {
      nodes.push(
        new SignallingNode(name, await freePort(), {
          SIGNALLING_REDIS_URL: redis.url,
          VELMORA_ROOM_SECRET: secret,
          SIGNALLING_HEARTBEAT_MS: '300',
          SIGNALLING_NODE_TTL_MS: '1500',
          SIGNALLING_DRAIN_MS: '800',
          SIGNALLING_ANNOUNCE_AFTER_MS: '800',
        }),
      );
    }
    await Promise.all(nodes.map((n) => n.start()));
    // With `checkMs` 300 the configuration gets `inter 300ms`, `fastinter 150ms` (the larger of
    // 100 and 300 / 2) and `fall 2`, so a dead node leaves the rotation in under a second or so.
    balancer = await startHaproxy({
      bind: { host: '127.0.0.1', port: await freePort() },
      nodes: nodes.map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port })),
      backends: [],
      checkMs: 300,
    });
    directory = new NodeDirectory(redis.url);
    // Started nodes are not necessarily listed yet. Without this wait the first test could choose
    // among fewer than three.
    await until('three live nodes', async () => (await liveNames()).length === 3);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    // The optional calls cover a `beforeAll` that failed halfway and left later variables unset.
    // Redis goes last, since the directory client and the nodes use it.
    await directory?.close();
    await balancer?.stop();
    await Promise.all(nodes.map((n) => n.kill()));
    await redis?.stop();
  }, 30_000);

  it('puts every phone of a room on the room’s node, WebSocket and polling alike', async () => {
    const choose = nodeChooser(directory);
    const room = 'r-stage1';
    // Four choices made at the same time, before the room exists anywhere, must still agree on one
    // node.
    const chosen = await Promise.all([1, 2, 3, 4].map(() => choose(room)));
    expect(new Set(chosen).size).toBe(1);
    const node = chosen[0] as string;

    const owner = await phone(node, ticketFor(node, room));
    expect(await emit(owner, 'open-room', { roomId: room, closeOnOwnerLeave: false })).toEqual({ ok: true });
    // The last case starts with polling and then upgrades, so several separate requests have to
    // reach the same node. The balancer keeps no cookie; it relies on the `node` query that each
    // request carries.
    for (const transports of [['websocket'], ['polling'], ['polling', 'websocket']]) {
      // The query comes from a fresh choice but the ticket names `node`. If the chooser strayed
      // now that the room is open, the phone would be refused and the test would fail here.
      const guest = await phone(await choose(room), ticketFor(node, room), transports);
      const joined = await emit<{ ok: boolean }>(guest, 'join-room', { roomId: room });
      expect(joined.ok).toBe(true);
    }
    // Each node is asked at its own address, past the balancer, so each answer tells only what
    // that node holds.
    const held = await Promise.all(nodes.map((n) => presence(n, room)));
    expect(held.filter((h) => h === 'true')).toHaveLength(1);
    expect(held[nodes.findIndex((n) => n.name === node)]).toBe('true');
    // The node writes the room into the directory as its own.
    await until('the room in the directory', async () => (await directory.roomNode(room)) === node);
  });

  it('refuses with a code a ticket made for another node', async () => {
    // Turns the expected refusal into a value. Should the phone get in after all, `err` is
    // undefined and the message check fails.
    const err = await phone('s2', ticketFor('s1', 'r-elsewhere')).then(
      () => undefined,
      (e: Error & { data?: unknown }) => e,
    );
    expect(err?.message).toBe('Room ticket is for another node');
    expect(err?.data).toEqual({ code: 'wrong-node', node: 's1' });
  });

  it('the phone’s own connection moves to the node its ticket names, wherever it first landed', async () => {
    for (const target of nodes.map((n) => n.name)) {
      const room = `r-move-${target}`;
      const t = ticketFor(target, room);
      const s = browserMediaDeps().connect(balancer.url, async () => ({
        ...t,
        channel: CHANNEL,
        node: target,
      }));
      sockets.push(s as unknown as Socket);
      // Listens for `connect` alone, so a refusal on the way to the right node does not fail the
      // test, as it would with `phone`.
      await new Promise<void>((ok) => s.on('connect', () => ok()));
      expect(
        await emit(s as unknown as Socket, 'open-room', { roomId: room, closeOnOwnerLeave: false }),
      ).toEqual({
        ok: true,
      });
      expect(await presence(nodes.find((n) => n.name === target) as SignallingNode, room)).toBe('true');
      s.disconnect();
    }
  });

  it('room presence sees the rooms of every node', async () => {
    // The tickets place one room on each node directly, without the chooser, so every node is sure
    // to hold one.
    const rooms = nodes.map((n) => [`r-on-${n.name}`, n.name] as const);
    for (const [room, node] of rooms) {
      const owner = await phone(node, ticketFor(node, room));
      expect(await emit(owner, 'open-room', { roomId: room, closeOnOwnerLeave: false })).toEqual({
        ok: true,
      });
    }
    const isLive = roomPresenceOnNodes(directory, () => secret);
    // Asked before the waits for the directory entries below, so the answer may not depend on the
    // rooms being listed there already.
    for (const [room] of rooms) expect(await isLive(room)).toBe(true);
    expect(await isLive('r-nowhere')).toBe(false);
    // And the nodes put their rooms in the directory themselves.
    for (const [room, node] of rooms) {
      await until(`${room} in the directory`, async () => (await directory.roomNode(room)) === node);
    }
  });

  it('gives the rooms of a killed node to another node, and the balancer sends its phones there', async () => {
    const choose = nodeChooser(directory);
    const room = 'r-crash';
    const first = await choose(room);
    const victim = nodes.find((n) => n.name === first) as SignallingNode;
    const owner = await phone(first, ticketFor(first, room));
    await emit(owner, 'open-room', { roomId: room, closeOnOwnerLeave: false });
    // The kill must come after the directory ties the room to this node; otherwise the test could
    // pass without a stale entry ever having to be overcome.
    await until('the room in the directory', async () => (await directory.roomNode(room)) === first);

    await victim.kill();
    await until('the dead node forgotten', async () => !(await liveNames()).includes(first));
    const next = await choose(room);
    expect(next).not.toBe(first);
    // The second choice must repeat the first: the room has settled on its new node, not merely
    // been given any live one.
    expect(await choose(room)).toBe(next);
    // The owner's phone comes back with a fresh ticket, which names the new node.
    const again = await phone(next, ticketFor(next, room));
    expect(await emit(again, 'open-room', { roomId: room, closeOnOwnerLeave: false })).toEqual({ ok: true });
    expect(await roomPresenceOnNodes(directory, () => secret)(room)).toBe(true);
    // Brings the node back under its old name and waits until it is listed, so the next test again
    // starts with three live nodes.
    await victim.start();
    await until('the node back', async () => (await liveNames()).includes(first));
  }, 30_000);

  it('drains a node stopped cleanly: out of the directory and the balancer, its phones told to reconnect', async () => {
    const choose = nodeChooser(directory);
    const room = 'r-drain';
    const node = await choose(room);
    const leaving = nodes.find((n) => n.name === node) as SignallingNode;
    const owner = await phone(node, ticketFor(node, room));
    await emit(owner, 'open-room', { roomId: room, closeOnOwnerLeave: false });
    await until('the room in the directory', async () => (await directory.roomNode(room)) === node);
    // Listens before the stop begins, since the disconnect may come while the test is still
    // polling the directory.
    const lost = new Promise<string>((ok) => owner.once('disconnect', (reason) => ok(reason)));

    // Not awaited yet: the draining state checked next exists only while the stop is under way.
    const stopped = leaving.stop();
    await until('the node draining', async () =>
      (await directory.nodes()).some((n) => n.name === node && n.draining),
    );
    // This is the path the balancer's health check requests, and it expects 200, so a 503 takes
    // the node out of rotation while its process still runs.
    expect((await fetch(`${leaving.url}/healthz`)).status).toBe(503);
    const next = await choose(room);
    expect(next).not.toBe(node);
    // A lost transport, which Socket.IO's client reconnects after (not a server's goodbye).
    expect(await lost).toBe('transport close');
    await stopped;
    // Looks at the unfiltered list: after a clean stop the entry itself must be gone, not just
    // marked as draining.
    expect((await directory.nodes()).map((n) => n.name)).not.toContain(node);
    await leaving.start();
  }, 30_000);
});
