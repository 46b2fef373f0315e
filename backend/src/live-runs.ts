import type { LiveRecord, UpcomingRecord } from '../../contracts/discovery.ts';
import type { Db } from './db.ts';
import { HttpError } from './http/reply.ts';
import type { RouteContext } from './route.ts';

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
export function startRun(db: Db, run: NewRun, now: number): StartedRun {
  return db.transaction((): StartedRun => {
    db.prepare('UPDATE live_runs SET ended_at = ? WHERE uid = ? AND ended_at IS NULL').run(now, run.uid);
    const performance = db
      .prepare('INSERT INTO performances (uid, category_id, created_at) VALUES (?, ?, ?)')
      .run(run.uid, run.categoryId, now);
    const performanceId = Number(performance.lastInsertRowid);
    const live = db
      .prepare(
        `INSERT INTO live_runs (uid, category_id, is_multiguest, seats, type, started_at, performance_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(run.uid, run.categoryId, run.multiGuest ? 1 : 0, run.seats, run.type, now, performanceId);
    return { liveId: Number(live.lastInsertRowid), performanceId };
  })();
}

export function runById(db: Db, liveId: number): RunRow | undefined {
  return db.prepare('SELECT id, uid, category_id, ended_at FROM live_runs WHERE id = ?').get(liveId) as
    | RunRow
    | undefined;
}

/** Ends the run if it is still open; ending an ended run changes nothing. */
export function endRun(db: Db, liveId: number, now: number): boolean {
  return (
    db.prepare('UPDATE live_runs SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, liveId)
      .changes > 0
  );
}

/** Ends the performer's open runs that started at or before `startedBy`; returns how many. */
export function endRunsOf(db: Db, uid: number, startedBy: number, now: number): number {
  return db
    .prepare('UPDATE live_runs SET ended_at = ? WHERE uid = ? AND ended_at IS NULL AND started_at <= ?')
    .run(now, uid, startedBy).changes;
}

const OPEN_RUNS = `
  SELECT r.uid, r.category_id, r.is_multiguest, r.seats, r.performance_id, u.username, u.profile_photo
  FROM live_runs r JOIN users u ON u.id = r.uid
  WHERE r.ended_at IS NULL`;
const NEWEST_FIRST = 'ORDER BY r.started_at DESC, r.id DESC';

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
export function liveInCategory(db: Db, categoryId: number): LiveRecord[] {
  const rows = db.prepare(`${OPEN_RUNS} AND r.category_id = ? ${NEWEST_FIRST}`).all(categoryId) as LiveRow[];
  return rows.map(toLiveRecord);
}

export interface CategoryWithLive {
  id: number;
  category: string;
  live: LiveRecord[];
}

/** Every category in id order, each with its open runs newest first (possibly none). */
export function liveByCategory(db: Db): CategoryWithLive[] {
  const categories = db.prepare('SELECT id, category FROM categories ORDER BY id').all() as {
    id: number;
    category: string;
  }[];
  const byId = new Map<number, CategoryWithLive>();
  const out = categories.map((c) => {
    const entry = { id: c.id, category: c.category, live: [] as LiveRecord[] };
    byId.set(c.id, entry);
    return entry;
  });
  for (const row of db.prepare(`${OPEN_RUNS} ${NEWEST_FIRST}`).all() as LiveRow[]) {
    byId.get(row.category_id)?.live.push(toLiveRecord(row));
  }
  return out;
}

export function categoryExists(db: Db, categoryId: number): boolean {
  return db.prepare('SELECT 1 FROM categories WHERE id = ?').get(categoryId) !== undefined;
}

/**
 * A moment as the booking form writes it, in this server's local time: "YYYY-MM-DD" and "HH:MM".
 * Bookings carry no time zone, so the server's own is the best reading of "now" we have.
 */
export function localDateTime(ms: number): { date: string; time: string } {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}

export interface NewBooking {
  uid: number;
  categoryId: number;
  date: string;
  time: string;
}

export function insertBooking(db: Db, booking: NewBooking, now: number): number {
  const r = db
    .prepare('INSERT INTO bookings (uid, category_id, per_date, per_time, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(booking.uid, booking.categoryId, booking.date, booking.time, now);
  return Number(r.lastInsertRowid);
}

/** Bookings of a category from the current minute on, earliest first. */
export function upcomingInCategory(db: Db, categoryId: number, now: number): UpcomingRecord[] {
  const { date, time } = localDateTime(now);
  const rows = db
    .prepare(
      `SELECT u.profile_photo, u.username, b.per_date, b.per_time, c.category
       FROM bookings b JOIN users u ON u.id = b.uid JOIN categories c ON c.id = b.category_id
       WHERE b.category_id = ? AND (b.per_date > ? OR (b.per_date = ? AND b.per_time >= ?))
       ORDER BY b.per_date, b.per_time, b.id`,
    )
    .all(categoryId, date, date, time) as {
    profile_photo: string | null;
    username: string;
    per_date: string;
    per_time: string;
    category: string;
  }[];
  return rows.map((r) => ({
    profile_photo: r.profile_photo ?? '',
    username: r.username,
    per_date: r.per_date,
    per_time: r.per_time,
    category: r.category,
  }));
}

const ID = /^[1-9][0-9]{0,14}$/;

/** A row id as the app sends it: decimal digits, no sign, no leading zero. */
export function parseId(value: string | undefined): number | undefined {
  return value !== undefined && ID.test(value) ? Number(value) : undefined;
}

/** The id parameter `name` of the request; 400 with a short text when it is missing or not an id. */
export function requiredId(ctx: RouteContext, name: string): number {
  const id = parseId(ctx.required(name, 20));
  if (id === undefined) throw HttpError.badRequest(`Bad parameter: ${name}`);
  return id;
}
