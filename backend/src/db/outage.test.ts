// The Backend as its own process on a PostgreSQL cluster of this test's own, under load of
// gifts and transfers, while the cluster is restarted and frozen. Runs on the PostgreSQL pass of
// the tests (dev/with-postgres.ts), which has PostgreSQL installed; skipped elsewhere.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendProcess } from '../../../dev/backend-process.ts';
import { type PostgresCluster, startPostgresCluster } from '../../../dev/postgres-cluster.ts';
import { TEST_POSTGRES_URL } from '../testing.ts';
import { checkOutageLedger, prepareOutageLedger, startOutageLoad } from './outage-load.ts';

const CLIENTS = 30;
/** Short timeouts, so that the frozen database is noticed soon; the defaults are 5 s. */
const TIMEOUT_MS = 1500;
const FREEZE_MS = 10_000;

let cluster: PostgresCluster | undefined;
let backend: BackendProcess | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-outage-'));

afterAll(async () => {
  await backend?.kill();
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe.skipIf(TEST_POSTGRES_URL === '')(
  'the Backend through PostgreSQL outages (PostgreSQL run only)',
  () => {
    it(`restarted (fast, immediate) and frozen under ${CLIENTS} clients: 503s, never a crash, and an exact ledger`, async () => {
      // One load runs through every fault in turn, and each fault's answers are checked as it ends.
      cluster = await startPostgresCluster({ keepCommits: true });
      const pgCluster = cluster;
      const setup = await prepareOutageLedger(dataDir, pgCluster.url);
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
      const load = startOutageLoad(baseUrl, setup, CLIENTS);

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
      const answers = await load.stop();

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
      expect(await checkOutageLedger(dataDir, pgCluster.url, setup, answers)).toEqual({
        sum: 0,
        negative: 0,
        unbalanced: 0,
        doneMissing: 0,
        unexplained: 0,
      });
    }, 90_000);
  },
);
