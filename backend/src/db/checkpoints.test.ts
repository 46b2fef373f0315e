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
    // Group commits one after another for 3 s, with no pause in which a checkpoint could catch
    // up by itself: a log that never started again would hold every page written. Ours starts
    // again within a restart gap and a checkpoint's wait (about 1.25 s) of passing RESTART_PAGES.
    const body = 'x'.repeat(3500);
    let most = 0;
    let rounds = 0;
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      await Promise.all(
        Array.from({ length: RESTART_PAGES / 10 }, () =>
          inGroupCommit(handle.db, (tx) => sql`INSERT INTO filler (body) VALUES (${body})`.execute(tx)),
        ),
      );
      rounds += 1;
      most = Math.max(most, pagesOfLog());
    }
    // A page a row.
    const written = rounds * (RESTART_PAGES / 10);
    expect(written).toBeGreaterThan(4 * RESTART_PAGES);
    expect(most).toBeLessThan(written * 0.6);
    const { rows } = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(handle.db);
    expect(rows[0]?.wal_autocheckpoint).toBe(0);
    const { rows: count } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM filler`.execute(handle.db);
    expect(Number(count[0]?.n)).toBe(written);
  }, 60_000);
});
