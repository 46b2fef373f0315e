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
 * Changes this SQLite connection made (rolled back ones too), and the version of the file that
 * other connections' commits move: while neither moves, no row the feed reads has changed.
 */
const DATA_MARK = CompiledQuery.raw(
  'SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version',
);

/**
 * SQLite: the feed read last, kept while the database says nothing changed since. Every request
 * still asks (one small statement, in the same queue as every other query, so never inside
 * another request's transaction); the mark is read before the rows, so the rows kept are at
 * least as new as their mark.
 */
function markedReads(db: Db): () => Promise<HomeFeed> {
  let kept: { mark: string; feed: HomeFeed } | undefined;
  return async () => {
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
