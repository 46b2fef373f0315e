// The Backend as its own process on a PostgreSQL cluster of this test's own, under load of
// gifts and transfers, while the cluster is restarted and frozen. Runs on the PostgreSQL pass of
// the tests (dev/with-postgres.ts), which has PostgreSQL installed; skipped elsewhere.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendProcess } from '../../../dev/backend-process.ts';
import { type PostgresCluster, startPostgresCluster } from '../../../dev/postgres-cluster.ts';
import { sql } from '../db.ts';
import { createBackend } from '../index.ts';
import { creditPurchase } from '../ledger/ledger.ts';
import { type LoadSetup, type LoadUser, type Op, randomOp, seededRandom, send } from '../ledger/load.ts';
import { startRun } from '../live-runs.ts';
import { createSession, SESSION_COOKIE } from '../sessions.ts';
import { TEST_POSTGRES_URL } from '../testing.ts';
import { insertUser } from '../users.ts';

const CLIENTS = 30;
const USERS = 30;
const RUBIES = 100_000;
/** Short timeouts, so that the frozen database is noticed soon; the defaults are 5 s. */
const TIMEOUT_MS = 1500;
const FREEZE_MS = 10_000;

interface Answered {
  op: Op;
  sentAt: number;
  ms: number;
  status: number | undefined;
  result: 'done' | 'refused' | 'unanswered';
  movementId?: number;
}

let cluster: PostgresCluster | undefined;
let backend: BackendProcess | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-outage-'));

afterAll(async () => {
  await backend?.kill();
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Migrates and seeds the cluster's database; users with rubies and sessions, five of them live. */
async function prepare(databaseUrl: string): Promise<LoadSetup> {
  const direct = await createBackend({ dataDir, databaseUrl });
  const now = Date.now();
  try {
    const users: LoadUser[] = [];
    for (let i = 0; i < USERS; i++) {
      const uid = await insertUser(
        direct.db,
        {
          username: `Load ${i}`,
          email: `load${i}@velmora.test`,
          mobile: `80000${String(i).padStart(5, '0')}`,
          passwordHash: 'x',
          userType: '1',
          isPerformer: i < 5,
          status: 1,
        },
        now,
      );
      await creditPurchase(direct.db, { uid, paymentId: `load-${uid}`, rubies: RUBIES, paid: RUBIES, now });
      if (i < 5)
        await startRun(direct.db, { uid, categoryId: 1, multiGuest: false, seats: 0, type: '' }, now);
      users.push({ uid, cookie: `${SESSION_COOKIE}=${await createSession(direct.db, uid, now)}` });
    }
    const last = await direct.db
      .selectFrom('ledger_movements')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    return { users, performers: users.slice(0, 5), before: Number(last.id) };
  } finally {
    await direct.close();
  }
}

/** The ledger after the load: balances against movements, and every answer against its movement. */
async function checkLedger(databaseUrl: string, setup: LoadSetup, answers: Answered[]) {
  const direct = await createBackend({ dataDir, databaseUrl });
  try {
    const accounts = await direct.db
      .selectFrom('ledger_accounts')
      .select(['id', 'uid', 'currency', 'balance'])
      .execute();
    const movements = await direct.db
      .selectFrom('ledger_movements')
      .select(['id', 'kind', 'debit_account', 'credit_account', 'amount'])
      .execute();
    const { total } = await direct.db
      .selectFrom('ledger_accounts')
      .select(sql<number>`CAST(SUM(balance) AS BIGINT)`.as('total'))
      .executeTakeFirstOrThrow();
    const net = new Map<number, number>();
    for (const m of movements) {
      net.set(Number(m.debit_account), (net.get(Number(m.debit_account)) ?? 0) - Number(m.amount));
      net.set(Number(m.credit_account), (net.get(Number(m.credit_account)) ?? 0) + Number(m.amount));
    }
    const accountOf = new Map(accounts.map((a) => [`${a.uid}:${a.currency}`, Number(a.id)]));
    const signature = (kind: string, debit: unknown, credit: unknown, amount: unknown) =>
      `${kind}:${debit}:${credit}:${amount}`;
    const opSignature = (op: Op) =>
      signature(
        op.kind,
        accountOf.get(`${op.from}:ruby`),
        accountOf.get(`${op.to}:${op.kind === 'gift' ? 'gem' : 'ruby'}`),
        op.amount,
      );
    const byId = new Map(movements.map((m) => [Number(m.id), m]));
    const claimed = new Set<number>();
    let doneMissing = 0;
    for (const a of answers) {
      if (a.result !== 'done' || a.movementId === undefined) continue;
      const m = byId.get(a.movementId);
      const same = m && signature(m.kind, m.debit_account, m.credit_account, m.amount) === opSignature(a.op);
      if (!same || claimed.has(a.movementId)) doneMissing++;
      claimed.add(a.movementId);
    }
    // A commit whose answer was lost with the connection may have happened: a 503 can explain a movement.
    const maybe = new Map<string, number>();
    for (const a of answers) {
      if (a.status !== 503 && a.result !== 'unanswered') continue;
      maybe.set(opSignature(a.op), (maybe.get(opSignature(a.op)) ?? 0) + 1);
    }
    let unexplained = 0;
    for (const m of movements) {
      if (claimed.has(Number(m.id)) || Number(m.id) <= setup.before) continue;
      const sig = signature(m.kind, m.debit_account, m.credit_account, m.amount);
      const left = maybe.get(sig) ?? 0;
      if (left > 0) maybe.set(sig, left - 1);
      else unexplained++;
    }
    return {
      sum: Number(total),
      negative: accounts.filter((a) => a.uid !== null && Number(a.balance) < 0).length,
      unbalanced: accounts.filter((a) => (net.get(Number(a.id)) ?? 0) !== Number(a.balance)).length,
      doneMissing,
      unexplained,
    };
  } finally {
    await direct.close();
  }
}

describe.skipIf(TEST_POSTGRES_URL === '')(
  'the Backend through PostgreSQL outages (PostgreSQL run only)',
  () => {
    it(`restarted (fast, immediate) and frozen under ${CLIENTS} clients: 503s, never a crash, and an exact ledger`, async () => {
      // Long on purpose: one load runs through every fault, and the answers are checked against each.
      cluster = await startPostgresCluster({ keepCommits: true });
      const pgCluster = cluster;
      const setup = await prepare(pgCluster.url);
      backend = new BackendProcess({
        DATA_DIR: dataDir,
        DATABASE_URL: pgCluster.url,
        VELMORA_DB_STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS),
        VELMORA_DB_ACQUIRE_TIMEOUT_MS: String(TIMEOUT_MS),
      });
      const running = backend;
      const baseUrl = await running.start();
      let ended = false;
      void running.exited.then(() => {
        ended = true;
      });
      const cookies = new Map(setup.users.map((u) => [u.uid, u.cookie]));
      const random = seededRandom(22);

      const answers: Answered[] = [];
      let loading = true;
      const loop = async () => {
        while (loading) {
          const sentAt = performance.now();
          const o = await send(baseUrl, cookies, randomOp(setup, random));
          answers.push({ ...o, sentAt, status: o.status });
          await sleep(o.status === 200 ? 5 : 25);
        }
      };
      const load = Promise.all(Array.from({ length: CLIENTS }, loop));

      // Each outage: from the moment the server is gone to the moment it takes connections again.
      const outages: { mode: string; down: number; starting: number; up: number }[] = [];
      await sleep(1000);
      // What a load balancer is told: alive throughout, ready only while the database answers.
      const origin = new URL(baseUrl).origin;
      const health = async () =>
        Promise.all(['/healthz', '/readyz'].map(async (path) => (await fetch(origin + path)).status));
      const told: { mode: string; down: number[]; up: number[] }[] = [];
      for (const mode of ['fast', 'immediate', 'fast', 'immediate'] as const) {
        await pgCluster.halt(mode);
        const down = performance.now();
        const whileDown = await health();
        await sleep(1000);
        const starting = performance.now();
        await pgCluster.resume();
        outages.push({ mode, down, starting, up: performance.now() });
        await sleep(1500);
        told.push({ mode, down: whileDown, up: await health() });
      }
      expect(told).toEqual(
        ['fast', 'immediate', 'fast', 'immediate'].map((mode) => ({
          mode,
          down: [200, 503],
          up: [200, 200],
        })),
      );
      pgCluster.freeze();
      const frozeAt = performance.now();
      await sleep(FREEZE_MS);
      pgCluster.thaw();
      const thawedAt = performance.now();
      await sleep(1500);
      loading = false;
      await load;

      // The process lived through all of it, and every request had an answer, none a 500.
      expect(ended).toBe(false);
      expect(answers.filter((a) => a.result === 'unanswered' || a.status === 500)).toEqual([]);
      for (const { mode, down, starting, up } of outages) {
        const whileDown = answers.filter((a) => a.sentAt > down && a.sentAt + a.ms < starting);
        const sentMeanwhile = answers.filter((a) => a.sentAt > down && a.sentAt < starting);
        const slowest = Math.round(Math.max(0, ...sentMeanwhile.map((a) => a.ms)));
        expect(
          whileDown.length,
          `${mode}: ${sentMeanwhile.length} sent, slowest ${slowest} ms`,
        ).toBeGreaterThan(0);
        expect(
          whileDown.filter((a) => a.status !== 503),
          mode,
        ).toEqual([]);
        // Served again soon after the database came back (about 0.1 s here; the bound is generous).
        const firstServed = answers
          .filter((a) => a.sentAt >= up && a.status === 200)
          .map((a) => a.sentAt + a.ms - up)
          .sort((x, y) => x - y)[0];
        expect(firstServed, mode).toBeLessThan(3000);
      }
      // Frozen: whatever was sent meanwhile got its 503 within the timeouts, long before the thaw.
      const whileFrozen = answers.filter((a) => a.sentAt > frozeAt && a.sentAt + 3 * TIMEOUT_MS < thawedAt);
      expect(whileFrozen.length).toBeGreaterThan(0);
      expect(whileFrozen.filter((a) => a.status !== 503)).toEqual([]);
      expect(Math.max(...whileFrozen.map((a) => a.ms))).toBeLessThan(3 * TIMEOUT_MS);
      expect(answers.filter((a) => a.sentAt > thawedAt + 500 && a.status === 200).length).toBeGreaterThan(0);

      await running.kill('SIGTERM');
      expect(await checkLedger(pgCluster.url, setup, answers)).toEqual({
        sum: 0,
        negative: 0,
        unbalanced: 0,
        doneMissing: 0,
        unexplained: 0,
      });
    }, 90_000);
  },
);
