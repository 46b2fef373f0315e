// The group-commit executor: write jobs that arrive together share one transaction and one
// commit, each in a savepoint of its own, or, for a kind of job that can be run many at a time
// (a gift), a few statements for all of that kind in the group. It knows nothing of the ledger's
// tables.
import { logKeeperOf } from '../db/checkpoints.ts';
import { type Db, isConflict, lockedTransaction, sql } from '../db.ts';

/** What a batch made of one of its items: done, refused (nothing of it moved), or left to the job's own function. */
export type BatchOutcome<T> = { value: T } | { error: unknown } | undefined;

/**
 * A kind of job whose jobs of one group run together: `run` gets their items in arrival order
 * and answers each. An item it leaves undefined runs the job's own function after the batch, in
 * a savepoint of its own (the rare cases: a first gift that still has to make an account, a
 * refusal whose reason the batch does not tell). When `run` throws, the group's transaction is
 * undone and the group runs again without batches, every job its own function. Like the jobs, it
 * may run more than once.
 */
export interface Batch<I, T> {
  run(tx: Db, items: readonly I[]): Promise<BatchOutcome<T>[]>;
}

/** Where a job's time went, in ms, for its caller to report. */
export interface GroupTiming {
  /** From the call to the start of its group: the group before it committing, the event loop. */
  queue: number;
  /** From the group's start to the end of the job's own statements (those of the jobs before it too). */
  statements: number;
  /** The group's commit. */
  commit: number;
  /** From the commit to its log on disk (SQLite; 0 on PostgreSQL, whose commit includes it). */
  sync: number;
  /** Jobs in its group. */
  jobs: number;
  /** performance.now() when the group was committed and on disk: the caller measures its own wait from there. */
  committedAt: number;
}

export interface GroupOptions<I, T> {
  /** Run with the other jobs of `batch` in the group; the job's function is what `batch` leaves to it. */
  batch?: { of: Batch<I, T>; item: I };
  /** Filled in before the job's promise settles. */
  timing?: GroupTiming;
}

interface Job {
  fn: (tx: Db) => Promise<unknown>;
  batch: { of: Batch<unknown, unknown>; item: unknown } | undefined;
  timing: GroupTiming | undefined;
  queuedAt: number;
  ok: (value: unknown) => void;
  fail: (error: unknown) => void;
}

interface Group {
  waiting: Job[];
  running: boolean;
}

/**
 * Most jobs one group takes; the others wait for the next. A backlog (after a pause of the
 * process, say) is worked off in groups of this size, so that no one transaction holds the
 * database, and the answers of its jobs, for long.
 */
export const MAX_GROUP = 256;

const groups = new WeakMap<Db, Group>();

/**
 * Runs `fn` in the next group commit and resolves once that commit is done. The write jobs that
 * arrive while one group is being committed wait for the next, and a group's jobs run one after
 * another in one transaction (BEGIN IMMEDIATE on SQLite; on PostgreSQL under the group lock
 * below), each in a savepoint of its own: a job that throws rolls back only its own changes and
 * rejects with its error, the others stand. Jobs given a `batch` run first, all of one batch
 * together (see Batch). One commit, and so one disk sync, serves the whole group, which is what
 * lets the ledger keep up under load without giving up durability: no job is answered before its
 * commit is done and on disk (on SQLite by a flush off the event loop, see db/checkpoints.ts).
 * When the commit itself fails, every job of the group rejects. Like any transaction here, `fn`
 * may run more than once (a PostgreSQL deadlock retries the group), so it reads and writes only
 * through `tx`.
 *
 * @example
 * const id = await inGroupCommit(ctx.db, (tx) => move(tx, movement));
 */
export function inGroupCommit<T, I = never>(
  db: Db,
  fn: (tx: Db) => Promise<T>,
  options: GroupOptions<I, T> = {},
): Promise<T> {
  let group = groups.get(db);
  if (!group) {
    group = { waiting: [], running: false };
    groups.set(db, group);
  }
  const g = group;
  return new Promise<T>((ok, fail) => {
    g.waiting.push({
      fn,
      batch: options.batch as Job['batch'],
      timing: options.timing,
      queuedAt: performance.now(),
      ok: ok as (value: unknown) => void,
      fail,
    });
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

type Outcome = { value: unknown } | { error: unknown };

/** A batch threw: the group's transaction is undone and the group runs again, each job alone. */
class BatchFailed extends Error {
  override name = 'BatchFailed';
  constructor(override readonly cause: unknown) {
    super('a batch of the group failed');
  }
}

/** Runs the batches of `jobs`, filling in `outcomes` (and `doneAt`) for what they answered. */
async function runBatches(tx: Db, jobs: Job[], outcomes: (Outcome | undefined)[], doneAt: number[]) {
  const byBatch = new Map<Batch<unknown, unknown>, number[]>();
  jobs.forEach((job, i) => {
    if (!job.batch) return;
    const list = byBatch.get(job.batch.of);
    if (list) list.push(i);
    else byBatch.set(job.batch.of, [i]);
  });
  for (const [batch, indices] of byBatch) {
    // No savepoint around it: a batch fails only with the database (a batch refuses a job by
    // its outcome, not by throwing), and the group is then run again without batches.
    let results: BatchOutcome<unknown>[];
    try {
      results = await batch.run(
        tx,
        indices.map((i) => jobs[i]?.batch?.item),
      );
    } catch (error) {
      if (isConflict(error)) throw error;
      throw new BatchFailed(error);
    }
    const now = performance.now();
    indices.forEach((i, k) => {
      const result = results[k];
      if (result) {
        outcomes[i] = result;
        doneAt[i] = now;
      }
    });
  }
}

async function commitGroup(db: Db, g: Group): Promise<void> {
  g.running = true;
  const log = logKeeperOf(db);
  // A long SQLite log starts again from its beginning only after a whole checkpoint with no write
  // between: the group waits for one (on the worker's thread; the event loop goes on).
  if (log?.restartDue()) await log.checkpoint();
  const jobs = g.waiting.splice(0, MAX_GROUP);
  const started = performance.now();
  let committed = false;
  let outcomes: (Outcome | undefined)[] = [];
  const doneAt: number[] = [];
  let commitFrom = started;
  let batched = true;
  const run = () =>
    lockedTransaction(db, GROUP_LOCK, async (tx) => {
      outcomes = new Array(jobs.length);
      doneAt.length = 0;
      if (batched) await runBatches(tx, jobs, outcomes, doneAt);
      for (const [i, job] of jobs.entries()) {
        if (outcomes[i]) continue;
        await sql`SAVEPOINT ledger_job`.execute(tx);
        try {
          const value = await job.fn(tx);
          await sql`RELEASE SAVEPOINT ledger_job`.execute(tx);
          outcomes[i] = { value };
        } catch (error) {
          // PostgreSQL cancelled the group for a concurrent one: it is run again whole.
          if (isConflict(error)) throw error;
          await sql`ROLLBACK TO SAVEPOINT ledger_job`.execute(tx);
          await sql`RELEASE SAVEPOINT ledger_job`.execute(tx);
          outcomes[i] = { error };
        }
        doneAt[i] = performance.now();
      }
      commitFrom = performance.now();
    });
  try {
    try {
      await run();
    } catch (error) {
      if (!(error instanceof BatchFailed)) throw error;
      batched = false;
      await run();
    }
    committed = true;
    const committedAt = performance.now();
    const answer = () => {
      const syncedAt = performance.now();
      jobs.forEach((job, i) => {
        if (job.timing) {
          Object.assign(job.timing, {
            queue: started - job.queuedAt,
            statements: (doneAt[i] ?? commitFrom) - started,
            commit: committedAt - commitFrom,
            sync: syncedAt - committedAt,
            jobs: jobs.length,
            committedAt: syncedAt,
          } satisfies GroupTiming);
        }
        const o = outcomes[i];
        if (o && 'value' in o) job.ok(o.value);
        else job.fail(o?.error);
      });
    };
    // SQLite commits without syncing: the group is answered once its log is on disk, by a flush
    // on the thread pool while the next group already runs. Should the flush fail, the commit
    // still stands and is what every reader sees: the jobs are answered as they came out.
    if (log) void log.sync().then(answer, answer);
    else answer();
  } catch (error) {
    for (const job of jobs) job.fail(error);
  } finally {
    g.running = false;
    groupWatchers.get(db)?.(jobs.length, performance.now() - started, committed);
    if (g.waiting.length > 0) setImmediate(() => void commitGroup(db, g));
  }
}

/**
 * A Server-Timing header of a job's `timing`: queue (q), statements (s), commit (c), the flush
 * of SQLite's log (d), the wait from then to now (w), the group's jobs (n), and the handler's whole time since `started` (h).
 */
export function serverTiming(timing: GroupTiming, started: number): string {
  const now = performance.now();
  const ms = (name: string, value: number) => `${name};dur=${value.toFixed(2)}`;
  return [
    ms('q', timing.queue),
    ms('s', timing.statements),
    ms('c', timing.commit),
    ms('d', timing.sync),
    ms('w', now - timing.committedAt),
    ms('n', timing.jobs),
    ms('h', now - started),
  ].join(', ');
}
