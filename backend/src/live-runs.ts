import type { LiveRecord } from '../../contracts/discovery.ts';
import { compiledOnce, queriesTravel } from './db/compiled.ts';
import { type Db, transaction } from './db.ts';

/** What a performer chose when going live. A single broadcast has no seats and no room type. */
export interface NewRun {
  uid: number;
  categoryId: number;
  multiGuest: boolean;
  seats: number;
  type: string;
}

export interface StartedRun {
  liveId: number;
  performanceId: number;
}

export interface RunRow {
  id: number;
  uid: number;
  category_id: number;
  ended_at: number | null;
}

interface LiveRow {
  uid: number;
  category_id: number;
  is_multiguest: number;
  seats: number;
  performance_id: number;
  username: string;
  profile_photo: string | null;
}

/**
 * Records a new performance and its live run. Any run the performer still has open is ended
 * first, so that a performer is live in one place at a time.
 */
export function startRun(db: Db, run: NewRun, now: number): Promise<StartedRun> {
  return transaction(db, async (tx): Promise<StartedRun> => {
    await tx
      .updateTable('live_runs')
      .set({ ended_at: now })
      .where('uid', '=', run.uid)
      .where('ended_at', 'is', null)
      .execute();
    const performance = await tx
      .insertInto('performances')
      .values({ uid: run.uid, category_id: run.categoryId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const live = await tx
      .insertInto('live_runs')
      .values({
        uid: run.uid,
        category_id: run.categoryId,
        is_multiguest: run.multiGuest ? 1 : 0,
        seats: run.seats,
        type: run.type,
        started_at: now,
        performance_id: performance.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { liveId: live.id, performanceId: performance.id };
  });
}

export function runById(db: Db, liveId: number): Promise<RunRow | undefined> {
  return db
    .selectFrom('live_runs')
    .select(['id', 'uid', 'category_id', 'ended_at'])
    .where('id', '=', liveId)
    .executeTakeFirst();
}

/** Ends the run if it is still open; ending an ended run changes nothing. */
export async function endRun(db: Db, liveId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('live_runs')
    .set({ ended_at: now })
    .where('id', '=', liveId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Ends the performer's open runs that started at or before `startedBy`; returns how many. */
export async function endRunsOf(db: Db, uid: number, startedBy: number, now: number): Promise<number> {
  const r = await db
    .updateTable('live_runs')
    .set({ ended_at: now })
    .where('uid', '=', uid)
    .where('ended_at', 'is', null)
    .where('started_at', '<=', startedBy)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Open runs with their performer, newest first. */
function openRuns(db: Db) {
  return db
    .selectFrom('live_runs as r')
    .innerJoin('users as u', 'u.id', 'r.uid')
    .select([
      'r.uid',
      'r.category_id',
      'r.is_multiguest',
      'r.seats',
      'r.performance_id',
      'u.username',
      'u.profile_photo',
    ])
    .where('r.ended_at', 'is', null)
    .orderBy('r.started_at', 'desc')
    .orderBy('r.id', 'desc');
}

function toLiveRecord(row: LiveRow): LiveRecord {
  return {
    live_link: String(row.uid),
    is_multiguest: row.is_multiguest === 1 ? '1' : '0',
    performance_id: String(row.performance_id),
    seats: String(row.seats),
    profile_photo: row.profile_photo ?? '',
    username: row.username,
  };
}

/** Open runs of one category, newest first. */
export async function liveInCategory(db: Db, categoryId: number): Promise<LiveRecord[]> {
  const rows = await openRuns(db).where('r.category_id', '=', categoryId).execute();
  return rows.map(toLiveRecord);
}

export interface CategoryWithLive {
  id: number;
  category: string;
  live: LiveRecord[];
}

/** Every category in id order, each with its open runs newest first (possibly none). */
const allCategories = (db: Db) => db.selectFrom('categories').select(['id', 'category']).orderBy('id');
const allOpenRuns = (db: Db) => openRuns(db);

/**
 * The same in one query: every category in id order with its open runs newest first; a category
 * without a run comes once, its run columns null. (Foreign keys keep every run's performer.)
 */
const categoriesWithOpenRuns = (db: Db) =>
  db
    .selectFrom('categories as c')
    .leftJoin('live_runs as r', (join) =>
      join.onRef('r.category_id', '=', 'c.id').on('r.ended_at', 'is', null),
    )
    .leftJoin('users as u', 'u.id', 'r.uid')
    .select([
      'c.id',
      'c.category',
      'r.id as run_id',
      'r.uid',
      'r.category_id',
      'r.is_multiguest',
      'r.seats',
      'r.performance_id',
      'u.username',
      'u.profile_photo',
    ])
    .orderBy('c.id')
    .orderBy('r.started_at', 'desc')
    .orderBy('r.id', 'desc');

export async function liveByCategory(db: Db): Promise<CategoryWithLive[]> {
  // Asked on every visit of the home screen: its queries are compiled once. Over a connection
  // (PostgreSQL) it is one query, one round trip; in the process (SQLite) the two plain queries
  // cost less than the join.
  if (queriesTravel(db)) {
    const out: CategoryWithLive[] = [];
    let entry: CategoryWithLive | undefined;
    for (const row of (await db.executeQuery(compiledOnce(db, categoriesWithOpenRuns))).rows) {
      if (entry?.id !== row.id) {
        entry = { id: row.id, category: row.category, live: [] };
        out.push(entry);
      }
      if (row.run_id !== null) entry.live.push(toLiveRecord(row as LiveRow));
    }
    return out;
  }
  const categories = (await db.executeQuery(compiledOnce(db, allCategories))).rows;
  const byId = new Map<number, CategoryWithLive>();
  const out = categories.map((c) => {
    const entry = { id: c.id, category: c.category, live: [] as LiveRecord[] };
    byId.set(c.id, entry);
    return entry;
  });
  for (const row of (await db.executeQuery(compiledOnce(db, allOpenRuns))).rows) {
    byId.get(row.category_id)?.live.push(toLiveRecord(row));
  }
  return out;
}

export async function categoryExists(db: Db, categoryId: number): Promise<boolean> {
  return (
    (await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst()) !==
    undefined
  );
}
