// What an abuser costs everybody else: the Signalling server's healthy members while one socket
// floods it, and the stack's page serving while sign-ins flood the Backend. Servers and abusers
// run in child processes on loopback. Reports medians, p99 and ratios; asserts nothing.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { ROOM_CHANNELS } from '../contracts/signalling.ts';
import { quantile } from './stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const HEALTHY = 20;
const ROUNDS = 60;
const PAGE_GETS = 300;
const FLOOD_IN_FLIGHT = 100;

type Msg = { type: string } & Record<string, unknown>;

/**
 * `fork` adds the message channel that `message` and `send` rely on; `--import tsx` lets Node load
 * the TypeScript children and `--expose-gc` gives them a `gc` function.
 */
function start(file: string, args: string[]): ChildProcess {
  return fork(join(here, file), args, { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: 'inherit' });
}

/**
 * Waits for the next message of one type and ignores the others. Nothing is buffered: a message
 * that arrived before the call is lost, so call it before the child can answer.
 */
function message(p: ChildProcess, type: string, ms = 60_000): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} within ${ms} ms`)), ms);
    const on = (m: Msg) => {
      if (m.type !== type) return;
      clearTimeout(timer);
      p.off('message', on);
      resolve(m);
    };
    p.on('message', on);
  });
}

function end(p: ChildProcess): Promise<void> {
  // A child that has already exited or died from a signal emits no further `exit`, so waiting for
  // one would hang.
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.once('exit', () => resolve());
    p.kill('SIGTERM');
  });
}

const f = (x: number) => x.toFixed(2);
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;

/** One round trip per healthy member, member after member, ROUNDS times. */
async function roundTrips(members: Socket[]): Promise<number[]> {
  const ms: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const m of members) {
      const t0 = performance.now();
      // Each trip is awaited before the next, so the probe itself adds little load; one pass gives
      // 20 x 60 = 1,200 samples. No acknowledgement within 5 seconds rejects and ends the bench.
      await m.timeout(5000).emitWithAck('check-broadcast-presence', 'perf');
      ms.push(performance.now() - t0);
    }
  }
  return ms;
}

async function heap(server: ChildProcess): Promise<number> {
  server.send({ type: 'mem' });
  return Number((await message(server, 'mem')).heapUsed);
}

async function signallingUnderAbuse(): Promise<void> {
  const server = start('signalling-server.ts', ['signalling']);
  const members: Socket[] = [];
  try {
    const { port } = await message(server, 'ready');
    for (let i = 0; i < HEALTHY; i++) {
      // `forceNew` gives each member its own connection, and without reconnection a healthy member
      // that gets cut fails its next round trip instead of silently coming back.
      const c = io(`http://127.0.0.1:${port}`, {
        auth: { userid: `healthy-${i}`, channel: ROOM_CHANNELS.broadcast },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      await new Promise((r) => c.once('connect', () => r(undefined)));
      members.push(c);
    }
    // A warm-up pass: its times are dropped so that first-call costs do not burden the idle
    // baseline.
    await roundTrips(members);
    const idle = await roundTrips(members);
    const before = await heap(server);
    console.log(
      '| abuser | healthy round trip median / p99 | p99 ratio to idle | abuser cut off after (median) | server heap after |',
    );
    console.log('|---|---|---|---|---|');
    console.log(
      `| none | ${f(quantile(idle, 0.5))} / ${f(quantile(idle, 0.99))} ms | 1.00 | - | ${mib(before)} |`,
    );
    for (const mode of ['flood', 'sleeper']) {
      const abuser = start('abuser.ts', [String(port), mode]);
      const cuts: number[] = [];
      // Registered before the wait below, so the first cut is counted too, and it goes on
      // collecting while the round trips run.
      abuser.on('message', (m: Msg) => {
        if (m.type === 'cut') cuts.push(Number(m.ms));
      });
      // The round trips start after the first cut, so the abuser is known to be at work and `cuts`
      // holds a value for the median.
      await message(abuser, 'cut');
      const under = await roundTrips(members);
      await end(abuser);
      const after = await heap(server);
      // The ratio compares p99 with p99: 2 ms idle and 3 ms under abuse print 1.50.
      console.log(
        `| ${mode === 'flood' ? 'floods unknown events, back each time it is cut' : 'the same, never reading'} | ` +
          `${f(quantile(under, 0.5))} / ${f(quantile(under, 0.99))} ms | ${f(quantile(under, 0.99) / quantile(idle, 0.99))} | ` +
          `${f(quantile(cuts, 0.5))} ms (${cuts.length} times) | ${mib(after)} |`,
      );
    }
  } finally {
    for (const m of members) m.disconnect();
    await end(server);
  }
}

interface Answer {
  status: number;
  ms: number;
}

/**
 * Never rejects: a connection error resolves with status 0 and the time until it failed. `agent:
 * false` opens a new connection per request, so the time includes connecting; `from` picks the
 * local address the request is sent from.
 */
function get(
  port: number,
  path: string,
  init: { method?: string; body?: string; from?: string } = {},
): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: init.method ?? 'GET',
        agent: false,
        ...(init.from ? { localAddress: init.from } : {}),
        headers: init.body
          ? { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Velmora-Client': '1' }
          : {},
      },
      (res) => {
        // An unread response never emits `end`, and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end(init.body);
  });
}

async function pagesUnderSignInFlood(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const stack = start('stack-server.ts', [dataDir]);
  try {
    const { port } = (await message(stack, 'ready')) as unknown as { port: number };
    const pages = async () => {
      const ms: number[] = [];
      for (let i = 0; i < PAGE_GETS; i++) ms.push((await get(port, '/login.html')).ms);
      return ms;
    };
    await pages();
    const idle = await pages();
    console.log('');
    console.log(
      '| GET /login.html | median / p99 | p99 ratio to idle | flood answers | a real sign-in meanwhile |',
    );
    console.log('|---|---|---|---|---|');
    console.log(`| idle | ${f(quantile(idle, 0.5))} / ${f(quantile(idle, 0.99))} ms | 1.00 | - | - |`);
    // Sign-ins with unknown names, FLOOD_IN_FLIGHT at a time, from one address (the budget per
    // address stops them before any hash) and from as many addresses (the hashing queue has to).
    for (const addresses of [1, FLOOD_IN_FLIGHT]) {
      const flood = start('sign-in-flood.ts', [String(port), String(FLOOD_IN_FLIGHT), String(addresses)]);
      await message(flood, 'flooding');
      await new Promise((r) => setTimeout(r, 500));
      const under = await pages();
      const real = await get(port, '/index.php?r=site/AppLogin', {
        method: 'POST',
        body: 'user_name=9000000002&password=velmora-demo',
        from: '127.0.9.9',
      });
      // The child is asked to stop and not killed, because its `done` message carries the tally of
      // answers; `end` comes after that has arrived.
      flood.send({ type: 'stop' });
      const { statuses } = (await message(flood, 'done')) as unknown as { statuses: [number, number][] };
      await end(flood);
      // Pairs of status and count, ordered by rising status: [[429, 90], [401, 10]] prints `10 x
      // 401, 90 x 429`.
      const answers = statuses
        .sort(([a], [b]) => a - b)
        .map(([st, n]) => `${n} x ${st}`)
        .join(', ');
      console.log(
        `| ${FLOOD_IN_FLIGHT} parallel sign-ins from ${addresses === 1 ? 'one address' : `${addresses} addresses`} | ` +
          `${f(quantile(under, 0.5))} / ${f(quantile(under, 0.99))} ms | ${f(quantile(under, 0.99) / quantile(idle, 0.99))} | ` +
          `${answers} | ${real.status} in ${f(real.ms)} ms |`,
      );
    }
  } finally {
    // The stack must have exited before its data directory is removed, or it could still be
    // writing there.
    await end(stack);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function hardeningBench(): Promise<void> {
  await signallingUnderAbuse();
  await pagesUnderSignInFlood();
}
