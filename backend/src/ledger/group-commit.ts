// The group-commit executor: write jobs that arrive together share one transaction and one
// commit, each in a savepoint of its own. It knows nothing of the ledger's tables.
import { type Db, isConflict, lockedTransaction, sql } from '../db.ts';

interface Job {
  fn: (tx: Db) => Promise<unknown>;
  ok: (value: unknown) => void;
  fail: (error: unknown) => void;
}

interface Group {
  waiting: Job[];
  running: boolean;
}

const groups = new WeakMap<Db, Group>();

/**
 * Runs `fn` in the next group commit and resolves once that commit is done. The write jobs that
 * arrive while one group is being committed wait for the next, and a group's jobs run one after
 * another in one transaction (BEGIN IMMEDIATE on SQLite; on PostgreSQL under the group lock
 * below), each in a savepoint of its own: a job that throws rolls back only its own changes and rejects with its
 * error, the others stand. One commit, and so one disk sync, serves the whole group, which is
 * what lets the ledger keep up under load without giving up durability: no job is answered
 * before its commit is done. When the commit itself fails, every job of the group rejects. Like
 * any transaction here, `fn` may run more than once (a PostgreSQL deadlock retries the group),
 * so it reads and writes only through `tx`.
 */
export function inGroupCommit<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  let group = groups.get(db);
  if (!group) {
    group = { waiting: [], running: false };
    groups.set(db, group);
  }
  const g = group;
  return new Promise<T>((ok, fail) => {
    g.waiting.push({ fn, ok: ok as (value: unknown) => void, fail });
    if (!g.running && g.waiting.length === 1) setImmediate(() => void commitGroup(db, g));
  });
}

/**
 * Groups take turns on this lock, across every Backend process of one PostgreSQL database: the
 * jobs' checks are conditional updates, which row locks keep exact, so a group needs no
 * SERIALIZABLE (whose conflicts would run a whole group again). On SQLite a group is BEGIN IMMEDIATE.
 */
const GROUP_LOCK = 'ledger-group';

/** Who is told of each group commit of a database (the Backend's metrics). */
const groupWatchers = new WeakMap<Db, (jobs: number, ms: number, committed: boolean) => void>();

/** `watch` is told of every group commit on `db`: its number of jobs, its time, whether it committed. */
export function watchGroupCommits(
  db: Db,
  watch: (jobs: number, ms: number, committed: boolean) => void,
): void {
  groupWatchers.set(db, watch);
}

async function commitGroup(db: Db, g: Group): Promise<void> {
  const jobs = g.waiting;
  g.waiting = [];
  g.running = true;
  const started = performance.now();
  let committed = false;
  let outcomes: ({ value: unknown } | { error: unknown })[] = [];
  try {
    await lockedTransaction(db, GROUP_LOCK, async (tx) => {
      outcomes = [];
      for (const job of jobs) {
        await sql`SAVEPOINT ledger_job`.execute(tx);
        try {
          const value = await job.fn(tx);
          await sql`RELEASE SAVEPOINT ledger_job`.execute(tx);
          outcomes.push({ value });
        } catch (error) {
          // PostgreSQL cancelled the group for a concurrent one: it is run again whole.
          if (isConflict(error)) throw error;
          await sql`ROLLBACK TO SAVEPOINT ledger_job`.execute(tx);
          await sql`RELEASE SAVEPOINT ledger_job`.execute(tx);
          outcomes.push({ error });
        }
      }
    });
    committed = true;
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o && 'value' in o) job.ok(o.value);
      else job.fail(o?.error);
    });
  } catch (error) {
    for (const job of jobs) job.fail(error);
  } finally {
    g.running = false;
    groupWatchers.get(db)?.(jobs.length, performance.now() - started, committed);
    if (g.waiting.length > 0) setImmediate(() => void commitGroup(db, g));
  }
}
