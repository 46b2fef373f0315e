// Sign-ins and home feed requests per second with 50 concurrent clients against one Backend
// process, on SQLite and on a throw-away PostgreSQL cluster side by side, with median and p99
// answer times. The Backend runs as its own process (backend/src/main.ts); the clients run here.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createBackend } from '../backend/src/index.ts';
import { startRun } from '../backend/src/live-runs.ts';
import { hashPassword } from '../backend/src/passwords.ts';
import { insertUser } from '../backend/src/users.ts';
import { BackendProcess } from '../dev/backend-process.ts';
import { postgresBinDir, startPostgresCluster } from '../dev/postgres-cluster.ts';
import { quantile } from './stats.ts';

const CLIENTS = 50;
const SECONDS = 4;
const LIVE_PERFORMERS = 24;
const PASSWORD = 'bench-password';
/** The test suite's scrypt cost (the database's share of a sign-in shows) and the default one. */
const COSTS = [1024, 131_072] as const;

interface Figures {
  rate: number;
  median: number;
  p99: number;
  errors: number;
}

/** `CLIENTS` loops sending one request after another for `SECONDS`. */
async function load(request: (client: number) => Promise<boolean>): Promise<Figures> {
  const times: number[] = [];
  let errors = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      while (performance.now() < end) {
        const started = performance.now();
        const ok = await request(client).catch(() => false);
        if (ok) times.push(performance.now() - started);
        else errors++;
      }
    }),
  );
  return { rate: times.length / SECONDS, median: quantile(times, 0.5), p99: quantile(times, 0.99), errors };
}

export interface Store {
  name: string;
  dataDir: string;
  databaseUrl: string;
}

/** Migrates and seeds the store, then adds the bench users (two per client: one per scrypt cost) and live performers. */
export async function prepare(store: Store): Promise<void> {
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
  } finally {
    await backend.close();
  }
}

async function measure(store: Store): Promise<Record<string, Figures>> {
  await prepare(store);
  const backend = new BackendProcess({
    DATA_DIR: store.dataDir,
    DATABASE_URL: store.databaseUrl,
    VELMORA_LOGIN_FAILURE_LIMIT: '1000000',
    // Every client signs in from 127.0.0.1: the limit per address would refuse nearly all of them.
    VELMORA_HASHES_PER_ADDRESS_PER_MINUTE: '1000000',
  });
  try {
    const base = await backend.start(60_000);
    const signIn = (set: number) => async (client: number) => {
      const res = await fetch(`${base}site/AppLogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Velmora-Client': '1' },
        body: new URLSearchParams({
          user_name: String(7_000_000_000 + set * 1000 + client),
          password: PASSWORD,
        }),
      });
      await res.arrayBuffer();
      return res.status === 200;
    };
    const feed = async () => {
      const res = await fetch(`${base}site/LiveHomeList`);
      const body = await res.text();
      return res.status === 200 && body.includes('Live 0');
    };
    await load(feed); // warm-up: connections, statement caches, the JIT
    const figures: Record<string, Figures> = {};
    for (const [c, cost] of COSTS.entries()) figures[`sign-in, scrypt N=${cost}`] = await load(signIn(c));
    figures[`home feed, ${LIVE_PERFORMERS} live`] = await load(feed);
    return figures;
  } finally {
    await backend.kill('SIGTERM');
  }
}

const cell = (f: Figures | undefined) =>
  f
    ? `${f.rate.toFixed(0).padStart(7)} ${f.median.toFixed(1).padStart(7)} ${f.p99.toFixed(1).padStart(7)}${f.errors ? ` (${f.errors} failed)` : ''}`
    : '      -       -       -';

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-db-'));
  const results: Record<string, Record<string, Figures>> = {};
  try {
    results.SQLite = await measure({ name: 'SQLite', dataDir: join(dataDir, 'sqlite'), databaseUrl: '' });
    if (postgresBinDir()) {
      const cluster = await startPostgresCluster();
      try {
        const name = `velmora_bench_${randomBytes(4).toString('hex')}`;
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        results.PostgreSQL = await measure({
          name: 'PostgreSQL',
          dataDir: join(dataDir, 'pg'),
          databaseUrl: url.href,
        });
      } finally {
        await cluster.stop();
      }
    } else {
      console.log('PostgreSQL is not installed: its column stays empty.');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`${CLIENTS} concurrent clients, ${SECONDS} s each, one Backend process; times in ms`);
  console.log(
    `${''.padEnd(28)}|        SQLite                |      PostgreSQL              | PostgreSQL / SQLite`,
  );
  console.log(`${''.padEnd(28)}|  req/s  median     p99       |  req/s  median     p99       | req/s`);
  for (const what of Object.keys(results.SQLite ?? {})) {
    const s = results.SQLite?.[what];
    const p = results.PostgreSQL?.[what];
    const ratio = s && p ? (p.rate / s.rate).toFixed(2) : '-';
    console.log(`${what.padEnd(28)}| ${cell(s).padEnd(28)} | ${cell(p).padEnd(28)} | ${ratio}`);
  }
}
