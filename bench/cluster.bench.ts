// Several Signalling nodes behind HAProxy against one node, in the same run: phones that connect
// and join rooms (time from the first request to the join's answer), and the recovery of the
// rooms of a node killed under live rooms (its phones ask for fresh tickets and come back on the
// rooms' new nodes). Throw-away Redis, HAProxy and node processes on loopback.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { io as connect, type Socket } from 'socket.io-client';
import { nodeChooser } from '../backend/src/node-choice.ts';
import { ROOM_TICKET_TTL_MS } from '../contracts/room-ticket.ts';
import { freePort } from '../dev/free-port.ts';
import { haproxyInstalled, startHaproxy } from '../dev/haproxy.ts';
import { redisInstalled, startRedis } from '../dev/redis-server.ts';
import { SignallingNode } from '../dev/signalling-node.ts';
import { NodeDirectory } from '../server-shared/directory.ts';
import { makeRoomUserId, signRoomTicket } from '../server-shared/signing.ts';
import { median, quantile } from './stats.ts';

const CHANNEL = 'video-conference-demo';
const ROOMS = 30;
/**
 * By default 30 rooms × 50 phones make 1500 timed joins, run in 15 batches of 100.
 */
const PER_ROOM = Number(process.env.BENCH_CLUSTER_PER_ROOM ?? 50);
const AT_ONCE = 100;
const KILL_RUNS = 3;

/**
 * The same value signs the tickets here and reaches the nodes as VELMORA_ROOM_SECRET; with two
 * different values the signatures would not match.
 */
const secret = randomBytes(32).toString('base64url');
/**
 * Counts up with each ticket, so each phone is a user of its own. It also keeps room names apart
 * between calls of `joins`: with the defaults the first call names rooms `r-bench-0-5000` and on,
 * uses 30 + 1500 ids, and the second starts at `r-bench-0-6530`.
 */
let uid = 5000;
/**
 * The node and the room are signed into the ticket, so the node has to be chosen before the ticket
 * is made, and a phone that moves to another node needs a new one.
 */
const ticket = (node: string, room: string) => {
  const id = String(uid++);
  const userid = makeRoomUserId(secret, id);
  return {
    userid,
    ticket: signRoomTicket(secret, {
      uid: id,
      userid,
      channel: CHANNEL,
      performer: false,
      exp: Date.now() + ROOM_TICKET_TTL_MS,
      room,
      node,
    }),
  };
};

/**
 * Resolves with the first argument of the server's acknowledgement, so awaiting it means the
 * server has answered the event.
 */
const emit = <T>(s: Socket, event: string, arg: unknown) =>
  new Promise<T>((ok) => s.emit(event, arg, (res: T) => ok(res)));

/**
 * Makes a single attempt: with `reconnection` off, a refused connection rejects at once and the
 * caller decides whether to retry. `forceNew` gives each phone its own connection instead of
 * sharing one per URL.
 */
function open(url: string, node: string, t: { userid: string; ticket: string }): Promise<Socket> {
  const s = connect(url, {
    path: '/socket.io',
    transports: ['websocket'],
    query: { node },
    auth: { userid: t.userid, channel: CHANNEL, ticket: t.ticket },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((ok, fail) => {
    s.once('connect', () => ok(s));
    s.once('connect_error', (e) => {
      s.close();
      fail(e);
    });
  });
}

/** Owners open ROOMS rooms, then PER_ROOM phones each join one; answers each join's time (ms). */
async function joins(url: string, nodeOf: (room: string) => Promise<string>, sockets: Socket[]) {
  const rooms = Array.from({ length: ROOMS }, (_, i) => `r-bench-${i}-${uid}`);
  for (const room of rooms) {
    // Owners come one after another and outside the timing; each room is acknowledged before a
    // guest asks to join it.
    const node = await nodeOf(room);
    const owner = await open(url, node, ticket(node, room));
    sockets.push(owner);
    await emit(owner, 'open-room', { roomId: room, closeOnOwnerLeave: false });
  }
  const times: number[] = [];
  // Lists each room PER_ROOM times in a row, so with the defaults a batch of 100 fills two rooms
  // at a time.
  const work = rooms.flatMap((room) => Array.from({ length: PER_ROOM }, () => room));
  for (let i = 0; i < work.length; i += AT_ONCE) {
    await Promise.all(
      work.slice(i, i + AT_ONCE).map(async (room) => {
        // The clock covers choosing the node, signing the ticket, connecting and the join's
        // answer.
        const started = performance.now();
        const node = await nodeOf(room);
        const s = await open(url, node, ticket(node, room));
        // Kept before the join is tried, so the caller closes this socket whatever the answer is.
        sockets.push(s);
        const res = await emit<{ ok: boolean }>(s, 'join-room', { roomId: room });
        // A refused join adds no time; it shows only as a lower join count in the printed line.
        if (res.ok) times.push(performance.now() - started);
      }),
    );
  }
  return times;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export default async function clusterBench(): Promise<void> {
  if (!redisInstalled() || !haproxyInstalled()) {
    console.log('skipped: Debian\'s "redis-server" and "haproxy" are needed');
    return;
  }
  // The heartbeat and node expiry set here are repeated as plain text in the last printed line;
  // change both together.
  const env = (redis: string) => ({
    SIGNALLING_REDIS_URL: redis,
    VELMORA_ROOM_SECRET: secret,
    SIGNALLING_HEARTBEAT_MS: '1000',
    SIGNALLING_NODE_TTL_MS: '3000',
    SIGNALLING_DRAIN_MS: '500',
    SIGNALLING_ANNOUNCE_AFTER_MS: '1500',
    // Every phone comes from 127.0.0.1 here: the per-address limits would refuse them.
    SIGNALLING_CONNECTIONS_PER_SECOND: '0',
    SIGNALLING_CONNECTIONS_PER_USER: '0',
  });
  const redis = await startRedis();
  // The single node gets a Redis of its own, which keeps it out of the directory that `choose` and
  // the wait for three nodes read.
  const soloRedis = await startRedis();
  const nodes = await Promise.all(
    ['s1', 's2', 's3'].map(async (n) => new SignallingNode(n, await freePort(), env(redis.url))),
  );
  const solo = new SignallingNode('solo', await freePort(), env(soloRedis.url));
  const sockets: Socket[] = [];
  const directory = new NodeDirectory(redis.url);
  let balancer: Awaited<ReturnType<typeof startHaproxy>> | undefined;
  try {
    await Promise.all([...nodes, solo].map((n) => n.start()));
    balancer = await startHaproxy({
      bind: { host: '127.0.0.1', port: await freePort() },
      nodes: nodes.map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port })),
      backends: [],
      checkMs: 500,
    });
    // Until all three nodes are listed, rooms could be placed on fewer of them and the comparison
    // would be skewed.
    while ((await directory.nodes()).length < 3) await sleep(100);
    const choose = nodeChooser(directory);

    // The single node is reached directly, without HAProxy, and finishes before the three nodes
    // are loaded.
    const one = await joins(solo.url, async () => 'solo', sockets);
    const three = await joins(balancer.url, choose, sockets);
    const p99 = (v: number[]) => quantile(v, 0.99);
    console.log(`${ROOMS} rooms × ${PER_ROOM} phones joining, ${AT_ONCE} at once (connect + ticket + join):`);
    console.log(
      `  one node:             median ${fmt(median(one))}, p99 ${fmt(p99(one))} (${one.length} joins)`,
    );
    console.log(
      `  3 nodes, HAProxy:     median ${fmt(median(three))}, p99 ${fmt(p99(three))} (${three.length} joins)`,
    );
    console.log(`  p99 ratio 3 nodes / one node: ${(p99(three) / p99(one)).toFixed(2)}`);
    // `splice(0)` empties the shared list while closing, so these phones are gone before the kill
    // runs and the final cleanup does not revisit them.
    for (const s of sockets.splice(0)) s.close();
    await sleep(1500);

    // A node killed under live rooms: each of its phones asks for a fresh ticket until it names a
    // live node, connects there and opens (owner) or joins (guest) its room again.
    const recoveries: number[] = [];
    for (let run = 0; run < KILL_RUNS; run++) {
      const rooms = Array.from({ length: ROOMS }, (_, i) => `r-kill-${run}-${i}`);
      // Remembers each room's node: its four phones must get tickets for the same one, and the
      // phones hit by the kill are found through it.
      const placed = new Map<string, string>();
      for (const room of rooms) placed.set(room, await choose(room));
      const phones: { room: string; owner: boolean; socket: Socket }[] = [];
      for (const room of rooms) {
        const node = placed.get(room) as string;
        const owner = await open(balancer.url, node, ticket(node, room));
        await emit(owner, 'open-room', { roomId: room, closeOnOwnerLeave: false });
        phones.push({ room, owner: true, socket: owner });
        for (let g = 0; g < 3; g++) {
          const s = await open(balancer.url, node, ticket(node, room));
          await emit(s, 'join-room', { roomId: room });
          phones.push({ room, owner: false, socket: s });
        }
      }
      // Runs 0, 1 and 2 kill s1, s2 and s3 in turn.
      const victim = nodes[run % nodes.length] as SignallingNode;
      const hit = phones.filter((p) => placed.get(p.room) === victim.name);
      const killedAt = performance.now();
      // The retry loops start before the kill, so the measured time includes the kill itself and
      // the wait until `choose` stops naming the victim.
      const back = hit.map(async (p) => {
        for (;;) {
          // A failed choice counts as the victim, which leads to another try after 100 ms.
          const node = await choose(p.room).catch(() => victim.name);
          if (node !== victim.name) {
            const s = await open(balancer?.url ?? '', node, ticket(node, p.room)).catch(() => undefined);
            if (s) {
              const ok = p.owner
                ? (await emit<{ ok: boolean }>(s, 'open-room', { roomId: p.room, closeOnOwnerLeave: false }))
                    .ok
                : (await emit<{ ok: boolean }>(s, 'join-room', { roomId: p.room })).ok;
              // A guest may get here before its owner has opened the room again; any answer that
              // is not ok closes the new socket and the loop goes round with a fresh ticket.
              if (ok) {
                p.socket.close();
                // Replaces the dead socket so that the cleanup after the run closes the live one.
                p.socket = s;
                return performance.now() - killedAt;
              }
              s.close();
            }
          }
          await sleep(100);
        }
      });
      await victim.kill();
      const times = await Promise.all(back);
      // A run counts as recovered when its slowest phone is back, so the printed median is taken
      // over these worst times.
      recoveries.push(Math.max(...times));
      for (const p of phones) p.socket.close();
      await victim.start();
      // The next run needs the restarted node listed again, or its rooms would be spread over two
      // nodes.
      while (!(await directory.nodes()).some((n) => n.name === victim.name)) await sleep(100);
    }
    console.log(
      `a node killed under ${ROOMS} live rooms (4 phones each), last phone back in its room: ` +
        `median ${fmt(median(recoveries))} of ${KILL_RUNS} runs (node expiry 3 s, heartbeat 1 s)`,
    );
  } finally {
    for (const s of sockets) s.close();
    await directory.close();
    await balancer?.stop();
    // The nodes go before the Redis servers they use.
    await Promise.all([...nodes, solo].map((n) => n.kill()));
    await redis.stop();
    await soloRedis.stop();
  }
}
