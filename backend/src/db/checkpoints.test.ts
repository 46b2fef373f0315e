import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase, sql } from '../db.ts';
import { inGroupCommit } from '../ledger/ledger.ts';
import { TEST_POSTGRES_URL } from '../testing.ts';
import { RESTART_PAGES } from './checkpoints.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-checkpoints-'));
let handle: DatabaseHandle;
const pagesOfLog = () => Math.ceil(statSync(join(dir, 'velmora.db-wal')).size / 4096);

beforeAll(async () => {
  handle = await openDatabase({ dataDir: dir, databaseUrl: '', poolSize: 1 });
  await sql`CREATE TABLE filler (body TEXT NOT NULL)`.execute(handle.db);
});

afterAll(async () => {
  await handle?.close();
  rmSync(dir, { recursive: true, force: true });
});

// SQLite's own: the run of the Backend tests on PostgreSQL has nothing to add.
describe.skipIf(TEST_POSTGRES_URL !== '')("SQLite's log", () => {
  it('once group commits write, is checkpointed by a worker, not the connection, and starts again under writes without a pause', async () => {
    // Some ten times RESTART_PAGES pages written by group commits one after another, with no
    // pause in which a checkpoint could catch up by itself: a log that never started again would
    // hold them all.
    const body = 'x'.repeat(3500);
    let most = 0;
    for (let round = 0; round < 100; round++) {
      await Promise.all(
        Array.from({ length: RESTART_PAGES / 10 }, () =>
          inGroupCommit(handle.db, (tx) => sql`INSERT INTO filler (body) VALUES (${body})`.execute(tx)),
        ),
      );
      most = Math.max(most, pagesOfLog());
    }
    // A page a row: a log that never started again would have reached 20,000 pages. How far it
    // gets between two restarts depends on the machine's load, so the bound is loose.
    expect(most).toBeLessThan((100 * (RESTART_PAGES / 10) * 3) / 4);
    const { rows } = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(handle.db);
    expect(rows[0]?.wal_autocheckpoint).toBe(0);
    const { rows: count } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM filler`.execute(handle.db);
    expect(Number(count[0]?.n)).toBe(100 * (RESTART_PAGES / 10));
  }, 60_000);
});
