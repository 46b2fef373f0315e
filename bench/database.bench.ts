// The Backend beside the simplest server doing the same work, in the same run:
// - the home feed (24 live) against a bare node:http server reading the same rows with the same
//   driver and queries (bench/bare-feed-server.ts), on SQLite and on a throw-away PostgreSQL
//   cluster; the Backend both as it runs (the feed kept between changes of the database, never
//   older than a read at the request) and reading the feed for every request as the bare server
//   does (VELMORA_HOME_FEED_KEPT=0), which is what the rest of the Backend's work per request costs.
//   One process each, the same 50 client connections, one server loaded at a time;
// - sign-ins a second at the default password cost by the number of hashing places (cores used),
//   against bare scrypt on as many threads.
// Each figure is the median over several runs; ratios are Backend / bare, run by run. The servers run as
// processes of their own; the clients (bench/http-load.ts) run on threads here.
// BENCH_RUNS (5), BENCH_SECONDS (3), BENCH_CORES (1,2,4,... up to the cores), BENCH_SIGN_IN=0 skips
// the sign-ins, BENCH_FEED=sqlite or =postgresql measures the home feed on that database only,
// BENCH_PROFILE=<folder> writes a CPU profile of each home-feed Backend and bare server there.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createBackend } from '../backend/src/index.ts';
import { startRun } from '../backend/src/live-runs.ts';
import { hashPassword } from '../backend/src/passwords.ts';
import { createSession } from '../backend/src/sessions.ts';
import { insertUser } from '../backend/src/users.ts';
import { BackendProcess } from '../dev/backend-process.ts';
import { freshDatabase, postgresBinDir, startPostgresCluster } from '../dev/postgres-cluster.ts';
import { type Load, load } from './http-load.ts';
import { cpuSeconds, startScript } from './processes.ts';
import { median } from './stats.ts';

const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIVE_PERFORMERS = 24;
const PASSWORD = 'bench-password';
/** The test suite's scrypt cost (the database's share of a sign-in shows) and the default one. */
const COSTS = [1024, 131_072] as const;

export interface Store {
  name: string;
  dataDir: string;
  databaseUrl: string;
}

/** Migrates and seeds the store, then adds the bench users (two per client: one per scrypt cost) and live performers. */
export async function prepare(store: Store): Promise<string> {
  const backend = await createBackend({
    dataDir: store.dataDir,
    databaseUrl: store.databaseUrl,
    scryptN: 1024,
  });
  try {
    const now = Date.now();
    for (const [c, cost] of COSTS.entries()) {
      const passwordHash = await hashPassword(PASSWORD, cost);
      for (let i = 0; i < CLIENTS; i++) {
        const mobile = String(7_000_000_000 + c * 1000 + i);
        await insertUser(
          backend.db,
          { username: `Bench ${c}-${i}`, email: `${mobile}@bench.test`, mobile, passwordHash },
          now,
        );
      }
    }
    for (let i = 0; i < LIVE_PERFORMERS; i++) {
      const mobile = String(7_100_000_000 + i);
      const uid = await insertUser(
        backend.db,
        {
          username: `Live ${i}`,
          email: `${mobile}@bench.test`,
          mobile,
          passwordHash: 'x',
          isPerformer: true,
          status: 1,
        },
        now,
      );
      await startRun(
        backend.db,
        { uid, categoryId: (i % 6) + 1, multiGuest: false, seats: 0, type: '' },
        now + i,
      );
    }
    // The feed is asked by signed-in phones: their requests carry a session cookie.
    const viewer = await backend.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '7000000000')
      .executeTakeFirstOrThrow();
    return await createSession(backend.db, viewer.id, now);
  } finally {
    await backend.close();
  }
}

interface Sample extends Load {
  /** CPU of the server process per answered request, ms. */
  cpu: number;
}

/** One load run against a server process, with the CPU that process used for it. */
async function sample(pid: number | undefined, run: () => Promise<Load>): Promise<Sample> {
  const before = cpuSeconds(pid);
  const figures = await run();
  return { ...figures, cpu: ((cpuSeconds(pid) - before) * 1000) / Math.max(1, figures.count) };
}

interface Side {
  rate: number;
  p50: number;
  p99: number;
  p99Worst: number;
  cpu: number;
  errors: number;
}

/** Medians over the runs (and the worst p99). */
function summary(runs: Sample[]): Side {
  return {
    rate: median(runs.map((r) => r.rate)),
    p50: median(runs.map((r) => r.median)),
    p99: median(runs.map((r) => r.p99)),
    p99Worst: Math.max(...runs.map((r) => r.p99)),
    cpu: median(runs.map((r) => r.cpu)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  };
}

/** The servers of one database's home-feed comparison, each a series of runs. */
interface FeedRuns {
  /** The Backend as it runs: the feed kept between changes of the database. */
  backend: Sample[];
  /** The Backend reading the feed anew for every request (VELMORA_HOME_FEED_KEPT=0). */
  perRequest: Sample[];
  bare: Sample[];
}

/** The home feed from the two Backends and from the bare server, run after run in turn. */
async function feed(store: Store): Promise<FeedRuns> {
  const token = await prepare(store);
  const env = { DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl };
  const profile = (name: string): Record<string, string> =>
    process.env.BENCH_PROFILE
      ? {
          NODE_OPTIONS: `--import ${pathToFileURL(join(import.meta.dirname, 'profile-hook.mjs')).href}`,
          BENCH_PROFILE_NAME: `${name}-${store.name}`,
        }
      : {};
  const backend = new BackendProcess({ ...env, ...profile('backend') });
  const perRequest = new BackendProcess({ ...env, VELMORA_HOME_FEED_KEPT: '0', ...profile('per-request') });
  const bare = await startScript(
    'bench/bare-feed-server.ts',
    { ...env, ...profile('bare') },
    /listening on (\S+)/,
  );
  try {
    const feedOf = (url: string, headers: Record<string, string>) => () =>
      load({ url, connections: CLIENTS, seconds: SECONDS, headers, expect: 'Live 0' });
    // Signed-in phones ask it: their requests carry the session cookie.
    const cookie = { Cookie: `velmora_session=${token}` };
    const ours = feedOf(`${await backend.start(60_000)}site/LiveHomeList`, cookie);
    const oursPerRequest = feedOf(`${await perRequest.start(60_000)}site/LiveHomeList`, cookie);
    const theirs = feedOf(bare.url, {});
    // Warm-up, one at a time as they are measured: connections, statement caches, the JIT.
    for (const run of [ours, oursPerRequest, theirs]) await run();
    const out: FeedRuns = { backend: [], perRequest: [], bare: [] };
    for (let i = 0; i < RUNS; i++) {
      // One after the other, the bare server in the middle: each ratio compares neighbours in time.
      out.backend.push(await sample(backend.pid, ours));
      out.bare.push(await sample(bare.pid, theirs));
      out.perRequest.push(await sample(perRequest.pid, oursPerRequest));
    }
    return out;
  } finally {
    await backend.kill('SIGTERM');
    await perRequest.kill('SIGTERM');
    await bare.stop();
  }
}

// Bare scrypt at the Backend's default cost on `threads` threads for `seconds`: hashes a second.
const SCRYPT_WORKER = `
const { parentPort, workerData: o } = require('node:worker_threads');
const { scryptSync, randomBytes } = require('node:crypto');
const started = Date.now();
const end = started + o.seconds * 1000;
let n = 0;
while (Date.now() < end) {
  scryptSync('bench-password', randomBytes(16), 32, { N: o.N, r: 8, p: 1, maxmem: 128 * o.N * 8 * 2 + 1048576 });
  n++;
}
// Counted over the whole hashes done (the last one ends past the window).
parentPort.postMessage((n * 1000) / (Date.now() - started));
`;

async function bareHashes(threads: number, seconds: number, N: number): Promise<number> {
  const counts = await Promise.all(
    Array.from({ length: threads }, () => {
      const w = new Worker(SCRYPT_WORKER, { eval: true, workerData: { seconds, N } });
      return new Promise<number>((ok, fail) => {
        w.once('message', ok);
        w.once('error', fail);
      }).finally(() => void w.terminate());
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

/** Hashing places to measure: 1, 2, 4, ... and the machine's cores, or BENCH_CORES. */
function coreCounts(): number[] {
  const given = process.env.BENCH_CORES;
  if (given)
    return given
      .split(',')
      .map(Number)
      .filter((n) => n > 0);
  const cores = availableParallelism();
  const out: number[] = [];
  for (let n = 1; n < cores; n *= 2) out.push(n);
  out.push(cores);
  return out;
}

interface SignIns {
  cores: number;
  backend: Side;
  bare: number;
}

/** Sign-ins a second at the default cost, by hashing places, beside bare scrypt on as many threads. */
async function signIns(store: Store): Promise<SignIns[]> {
  await prepare(store);
  const N = COSTS[1];
  const out: SignIns[] = [];
  for (const cores of coreCounts()) {
    const backend = new BackendProcess({
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl,
      VELMORA_HASH_CONCURRENCY: String(cores),
      VELMORA_HASH_QUEUE_LIMIT: '100000',
      VELMORA_LOGIN_FAILURE_LIMIT: '1000000',
      // Every client signs in from 127.0.0.1: the limit per address would refuse nearly all of them.
      VELMORA_HASHES_PER_ADDRESS_PER_MINUTE: '100000000',
    });
    try {
      const base = await backend.start(60_000);
      const bodies = Array.from({ length: CLIENTS }, (_, client) =>
        new URLSearchParams({ user_name: String(7_000_001_000 + client), password: PASSWORD }).toString(),
      );
      const run = () =>
        load({
          url: `${base}site/AppLogin`,
          method: 'POST',
          headers: { 'X-Velmora-Client': '1' },
          bodies,
          // Enough sign-ins in flight to keep every place busy.
          connections: Math.min(CLIENTS, 2 * cores + 2),
          seconds: SECONDS,
          threads: 1,
        });
      await run();
      const a: Sample[] = [];
      const bare: number[] = [];
      for (let i = 0; i < Math.max(1, Math.ceil(RUNS / 2)); i++) {
        a.push(await sample(backend.pid, run));
        bare.push(await bareHashes(cores, SECONDS, N));
      }
      out.push({ cores, backend: summary(a), bare: median(bare) });
    } finally {
      await backend.kill('SIGTERM');
    }
  }
  return out;
}

const f = (n: number, digits = 0, width = 7) =>
  (Number.isFinite(n) ? n.toFixed(digits) : '-').padStart(width);

/** Median and range of the ratio ours / theirs, run by run (neighbours in time, so the machine's load is shared). */
function ratios(ours: Sample[], theirs: Sample[], of: (s: Sample) => number): string {
  const each = ours.map((o, i) => of(o) / of(theirs[i] as Sample));
  return `${f(median(each), 2)} (${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)})`;
}

function printFeed(results: Record<string, FeedRuns>): void {
  console.log(
    `home feed (${LIVE_PERFORMERS} live, signed-in cookie), ${CLIENTS} connections, ${RUNS} runs of ${SECONDS} s; medians over the runs, times in ms`,
  );
  console.log(
    `${'database'.padEnd(11)}${'server'.padEnd(21)}   req/s     p50     p99  p99 max  CPU ms/req  failed`,
  );
  const who = [
    ['Backend', 'backend'],
    ['Backend, per request', 'perRequest'],
    ['bare', 'bare'],
  ] as const;
  for (const [name, r] of Object.entries(results)) {
    for (const [label, key] of who) {
      const s = summary(r[key]);
      console.log(
        `${name.padEnd(11)}${label.padEnd(21)} ${f(s.rate)} ${f(s.p50, 2)} ${f(s.p99, 2)} ${f(s.p99Worst, 2, 8)} ${f(s.cpu, 3, 11)} ${f(s.errors, 0, 7)}`,
      );
    }
  }
  console.log(
    '\nratios to the bare server, run by run: median (lowest-highest); target req/s >= 0.80 on each database',
  );
  console.log(
    `${'database'.padEnd(11)}${'server'.padEnd(21)}  req/s              p99                CPU ms/req`,
  );
  for (const [name, r] of Object.entries(results)) {
    for (const [label, key] of who.slice(0, 2)) {
      console.log(
        `${name.padEnd(11)}${label.padEnd(21)} ${ratios(r[key], r.bare, (s) => s.rate).padEnd(18)} ${ratios(r[key], r.bare, (s) => s.p99).padEnd(18)} ${ratios(r[key], r.bare, (s) => s.cpu)}`,
      );
    }
  }
}

function printSignIns(rows: SignIns[]): void {
  console.log(
    `\nsign-ins a second at scrypt N=${COSTS[1]}, by hashing places (cores used); bare = scrypt alone on as many threads`,
  );
  console.log('places  Backend/s     p50 ms     p99 ms   bare/s  Backend / bare  per place/s');
  for (const r of rows) {
    console.log(
      `${String(r.cores).padStart(6)} ${f(r.backend.rate, 1, 10)} ${f(r.backend.p50, 0, 10)} ${f(r.backend.p99, 0, 10)} ${f(r.bare, 1, 8)} ${f(r.backend.rate / r.bare, 2, 15)} ${f(r.backend.rate / r.cores, 2, 12)}${r.backend.errors ? `  (${r.backend.errors} failed)` : ''}`,
    );
  }
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-db-'));
  const feeds: Record<string, FeedRuns> = {};
  let hashing: SignIns[] = [];
  try {
    const only = (process.env.BENCH_FEED ?? 'sqlite,postgresql').toLowerCase().split(',');
    if (only.includes('sqlite')) {
      feeds.SQLite = await feed({ name: 'SQLite', dataDir: join(dataDir, 'sqlite'), databaseUrl: '' });
    }
    if (!only.includes('postgresql')) {
      // Left out by BENCH_FEED.
    } else if (postgresBinDir()) {
      const cluster = await startPostgresCluster();
      try {
        const url = new URL(await freshDatabase(cluster.url));
        feeds.PostgreSQL = await feed({
          name: 'PostgreSQL',
          dataDir: join(dataDir, 'pg'),
          databaseUrl: url.href,
        });
      } finally {
        await cluster.stop();
      }
    } else {
      console.log('PostgreSQL is not installed: the home feed is measured on SQLite only.');
    }
    if (process.env.BENCH_SIGN_IN !== '0') {
      hashing = await signIns({ name: 'SQLite', dataDir: join(dataDir, 'sign-in'), databaseUrl: '' });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  printFeed(feeds);
  if (hashing.length > 0) printSignIns(hashing);
}
