import type { Kysely } from 'kysely';
import { type DbKind, idColumn, sql } from '../db.ts';

/**
 * Performances, the live runs that carry them, and performances booked ahead. Times are
 * milliseconds since the epoch; ended_at stays NULL while a run is open.
 */
// biome-ignore lint/suspicious/noExplicitAny: tables made here are not in the row types yet
export async function migrate(db: Kysely<any>, kind: DbKind): Promise<void> {
  // A performance is what viewers watch, rate and report; one is made each time a performer goes live.
  await sql`CREATE TABLE performances (
    ${idColumn(kind)},
    uid BIGINT NOT NULL REFERENCES users (id),
    category_id BIGINT NOT NULL REFERENCES categories (id),
    created_at BIGINT NOT NULL
  )`.execute(db);

  // One run of a performer on air, single broadcast or multi-guest room (seats, type "open"/"close").
  await sql`CREATE TABLE live_runs (
    ${idColumn(kind)},
    uid BIGINT NOT NULL REFERENCES users (id),
    category_id BIGINT NOT NULL REFERENCES categories (id),
    is_multiguest INTEGER NOT NULL DEFAULT 0 CHECK (is_multiguest IN (0, 1)),
    seats INTEGER NOT NULL DEFAULT 0,
    type TEXT NOT NULL DEFAULT '',
    started_at BIGINT NOT NULL,
    ended_at BIGINT,
    performance_id BIGINT NOT NULL UNIQUE REFERENCES performances (id)
  )`.execute(db);
  // At most one open run per performer.
  await sql`CREATE UNIQUE INDEX live_runs_open_per_performer ON live_runs (uid) WHERE ended_at IS NULL`.execute(
    db,
  );
  await sql`CREATE INDEX live_runs_open_by_category ON live_runs (category_id, started_at) WHERE ended_at IS NULL`.execute(
    db,
  );

  // A performance booked ahead, at a local date (YYYY-MM-DD) and time (HH:MM) as the performer picked them.
  const [date, time] =
    kind === 'postgres'
      ? [sql`per_date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'`, sql`per_time ~ '^[0-9]{2}:[0-9]{2}$'`]
      : [
          sql`per_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'`,
          sql`per_time GLOB '[0-9][0-9]:[0-9][0-9]'`,
        ];
  await sql`CREATE TABLE bookings (
    ${idColumn(kind)},
    uid BIGINT NOT NULL REFERENCES users (id),
    category_id BIGINT NOT NULL REFERENCES categories (id),
    per_date TEXT NOT NULL CHECK (${date}),
    per_time TEXT NOT NULL CHECK (${time}),
    created_at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX bookings_by_category_and_time ON bookings (category_id, per_date, per_time)`.execute(
    db,
  );
}
