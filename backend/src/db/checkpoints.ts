// SQLite's write-ahead log, kept off the event loop. better-sqlite3 runs every statement on the
// main thread, and SQLite's own checkpoint runs inside whichever commit first finds the log past
// its size: that commit then copies pages into the database file and syncs both files while every
// request waits. Here, from the ledger's first group commit on, the connection no longer
// checkpoints itself; a worker thread with its own connection checkpoints PASSIVE (never waiting for, nor holding up, a writer or a reader) every
// 50 ms. A log that is written without pause is never wholly copied, and SQLite starts it again
// from its beginning only once it is: so once it is long, the ledger's writer lets the worker
// finish one checkpoint before its next group (`restartDue`, `checkpoint`), a wait of its own
// jobs, not of the event loop. And `sync` flushes the log to disk on the thread pool, for a
// writer that answers only once its commit is on disk: the connection itself commits without
// syncing (better-sqlite3's default in WAL mode, synchronous=NORMAL), which a process crash cannot
// undo but a power cut can.
import { type FileHandle, open } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the worker checkpoints. */
const CHECKPOINT_MS = 50;
/** Pages of log past which the writer waits for a whole checkpoint, so that the log starts again. */
export const RESTART_PAGES = 2000;
/** Least time between two such waits. */
const RESTART_GAP_MS = 250;
/** Longest a writer waits for the checkpoint it asked for. */
const CHECKPOINT_WAIT_MS = 1000;
/** SQLite's own checkpoints, should the worker fail: every this many pages of log, its default. */
const FALLBACK_PAGES = 1000;

export interface LogKeeper {
  /** Resolves once everything committed before the call is on disk. */
  sync(): Promise<void>;
  /** The log was last seen past RESTART_PAGES. */
  restartDue(): boolean;
  /** Resolves once the worker has made a checkpoint (or failed to, or a second has passed). */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}

const keepers = new WeakMap<object, LogKeeper>();

/** The log keeper of the database `db` was opened on, if it is SQLite. */
export function logKeeperOf(db: object): LogKeeper | undefined {
  return keepers.get(db);
}

/** Ties `keeper` to the query builder `db`. */
export function registerLogKeeper(db: object, keeper: LogKeeper): void {
  keepers.set(db, keeper);
}

// The worker's code: its own connection, a PASSIVE checkpoint every few ms (one with nothing to
// copy costs next to nothing), and one more at each message 'now'; each tells the log's length.
// A failed one is tried again the next time.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
parentPort.postMessage({ ready: true, log: -1, asked: false });
const checkpoint = () => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    return row ? row.log : -1;
  } catch {
    return -1;
  }
};
const timer = setInterval(() => parentPort.postMessage({ log: checkpoint(), asked: false }), workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'now') {
    parentPort.postMessage({ log: checkpoint(), asked: true });
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Takes over the checkpoints of `database` (in WAL mode, at `file`) from the first time the keeper
 * is used (a database that no group commit writes to keeps SQLite's own): a worker thread makes
 * them, and the connection's own stop once the worker is up. `driver` is the path of the
 * better-sqlite3 module for the worker.
 */
export function keepLog(database: Database.Database, file: string, driver: string): LogKeeper {
  let worker: Worker | undefined;
  let exited: Promise<void> = Promise.resolve();
  let gone = false;
  let logPages = 0;
  let lastAsked = Number.NEGATIVE_INFINITY;
  let asked: (() => void)[] = [];
  const answerAsked = () => {
    const waiting = asked;
    asked = [];
    for (const ok of waiting) ok();
  };
  // A worker that stops or fails leaves the log growing, not the data at risk: SQLite's own
  // checkpoints take over again.
  const fallBack = () => {
    gone = true;
    answerAsked();
    if (database.open) database.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  };
  const started = (): Worker | undefined => {
    if (worker || gone) return worker;
    const w = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_MS } });
    worker = w;
    w.once('error', fallBack);
    exited = new Promise<void>((ok) => w.once('exit', () => ok()));
    void exited.then(fallBack);
    w.unref();
    w.on('message', (m: { ready?: boolean; log: number; asked: boolean }) => {
      if (m.ready && database.open) database.pragma('wal_autocheckpoint = 0');
      if (m.log >= 0) logPages = m.log;
      if (m.asked) answerAsked();
    });
    return w;
  };

  let inFlight: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  // The log's file stays the same file while the database is open (SQLite reuses it from its
  // start rather than making a new one), so one handle serves every flush.
  let log: Promise<FileHandle> | undefined;
  const flush = async () => {
    log ??= open(`${file}-wal`, 'r').catch((e: unknown) => {
      log = undefined;
      throw e;
    });
    // As SQLite syncs its own log: the data and the size, not the times of the file.
    await (await log).datasync();
  };
  const sync = (): Promise<void> => {
    if (!inFlight) {
      inFlight = flush().finally(() => {
        inFlight = undefined;
      });
      return inFlight;
    }
    // The flush under way may have started before the caller's commit: one more after it.
    queued ??= inFlight
      .catch(() => {})
      .then(() => {
        queued = undefined;
        return sync();
      });
    return queued;
  };
  let closing: Promise<void> | undefined;
  const stop = async () => {
    const w = worker;
    gone = true;
    if (w) {
      // Until it is gone: an unreferenced worker alone would let the process end under the wait.
      w.ref();
      w.postMessage('stop');
      await exited;
    }
    await (await log?.catch(() => undefined))?.close();
  };
  return {
    sync,
    // Not again within RESTART_GAP_MS: a log that will not start again (a reader still on an old
    // part of it) must not make every group wait.
    restartDue: () =>
      started() !== undefined &&
      !gone &&
      logPages >= RESTART_PAGES &&
      performance.now() - lastAsked >= RESTART_GAP_MS,
    checkpoint() {
      const w = started();
      if (!w || gone) return Promise.resolve();
      lastAsked = performance.now();
      return new Promise<void>((ok) => {
        // A checkpoint that takes long (a slow disk) holds up the writer no longer than this.
        const timer = setTimeout(ok, CHECKPOINT_WAIT_MS);
        asked.push(() => {
          clearTimeout(timer);
          ok();
        });
        if (asked.length === 1) w.postMessage('now');
      });
    },
    close() {
      closing ??= stop();
      return closing;
    },
  };
}
