import { CompiledQuery } from 'kysely';
import type { HomeCategory, LiveHomeListReply, LiveRecord } from '../../contracts/discovery.ts';
import { queriesTravel } from './db/compiled.ts';
import type { Db } from './db.ts';
import { type CategoryWithLive, liveByCategory } from './live-runs.ts';

/** The home feed as read from the database, with its reply built once (no viewer counts in it). */
export interface HomeFeed {
  categories: readonly CategoryWithLive[];
  /** The JSON of `homeCategories(categories)`. */
  body: string;
}

/** The reply's shape: each category with its records, each record alone in an array. */
export function homeCategories(
  categories: readonly CategoryWithLive[],
  viewers?: (record: LiveRecord) => LiveRecord,
): LiveHomeListReply {
  return categories.map(
    (c): HomeCategory => ({
      cid: String(c.id),
      category: c.category,
      result: c.live.map((r) => [viewers ? viewers(r) : r]),
    }),
  );
}

async function readFeed(db: Db): Promise<HomeFeed> {
  const categories = await liveByCategory(db);
  return { categories, body: JSON.stringify(homeCategories(categories)) };
}

/**
 * What the feed reads: a change to any of these rows is a change of the feed. (A performer's
 * other columns, wallets, gifts and sessions change all the time and leave the feed as it is.)
 */
const FEED_ROWS: [table: string, update: string][] = [
  ['live_runs', 'UPDATE'],
  ['categories', 'UPDATE'],
  ['users', 'UPDATE OF id, username, profile_photo'],
];

/**
 * Counts, on this SQLite connection, every change to a row the feed reads: triggers of the
 * connection's own (TEMP: nothing is added to the database file), counting in a TEMP table, so a
 * change that is rolled back takes its count back with it.
 */
const COUNT_FEED_CHANGES = [
  'CREATE TEMP TABLE IF NOT EXISTS home_feed_changes (n INTEGER NOT NULL)',
  'INSERT INTO temp.home_feed_changes (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM temp.home_feed_changes)',
  ...FEED_ROWS.flatMap(([table, update]) =>
    ['INSERT', update, 'DELETE'].map(
      (op) =>
        `CREATE TEMP TRIGGER IF NOT EXISTS home_feed_${table}_${op.split(' ')[0]?.toLowerCase()} AFTER ${op} ON main.${table}
         BEGIN UPDATE temp.home_feed_changes SET n = n + 1; END`,
    ),
  ),
].map((text) => CompiledQuery.raw(text));

/**
 * The count of those changes made here, and the version of the file that other connections'
 * commits move (any commit of theirs, the feed's rows or not): while neither moves, no row the
 * feed reads has changed.
 */
const DATA_MARK = CompiledQuery.raw(
  'SELECT (SELECT n FROM temp.home_feed_changes) AS changes, data_version AS version FROM pragma_data_version',
);

/**
 * SQLite: the feed read last, kept while the database says nothing it shows changed since. Every
 * request still asks (one small statement, in the same queue as every other query, so never
 * inside another request's transaction); the mark is read before the rows, so the rows kept are
 * at least as new as their mark. Until the counting is set up, requests read anew.
 */
function markedReads(db: Db): () => Promise<HomeFeed> {
  let kept: { mark: string; feed: HomeFeed } | undefined;
  let counting: Promise<boolean> | undefined;
  const setUp = async () => {
    try {
      for (const q of COUNT_FEED_CHANGES) await db.executeQuery(q);
      return true;
    } catch {
      return false;
    }
  };
  return async () => {
    counting ??= setUp();
    if (!(await counting)) {
      // Tried again by the next request (the database may have been away).
      counting = undefined;
      return readFeed(db);
    }
    const row = (await db.executeQuery<{ changes: number; version: number }>(DATA_MARK)).rows[0];
    const mark = `${row?.changes}:${row?.version}`;
    if (kept?.mark === mark) return kept.feed;
    const feed = await readFeed(db);
    kept = { mark, feed };
    return feed;
  };
}

/**
 * PostgreSQL: requests that arrive while a read is out share the next read, which starts once
 * that one is back; a request never gets a read that began before it arrived, so it sees every
 * commit made before it came, as if it had read alone. Under load one read serves many requests.
 */
export function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let next: Promise<T> | undefined;
  const start = () => {
    const p = read();
    running = p;
    const done = () => {
      if (running === p) running = undefined;
    };
    p.then(done, done);
    return p;
  };
  return () => {
    if (next) return next;
    if (!running) return start();
    next = running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        next = undefined;
        return start();
      });
    return next;
  };
}

const readers = new WeakMap<Db, () => Promise<HomeFeed>>();

/**
 * The home feed of `db` as it stands now (see markedReads and sharedReads for how it is kept);
 * with `kept` false, read anew.
 */
export function homeFeed(db: Db, kept = true): Promise<HomeFeed> {
  if (!kept) return readFeed(db);
  let reader = readers.get(db);
  if (!reader) {
    reader = queriesTravel(db) ? sharedReads(() => readFeed(db)) : markedReads(db);
    readers.set(db, reader);
  }
  return reader();
}
