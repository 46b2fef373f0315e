import type { Kysely } from 'kysely';
import { type DbKind, idColumn, sql } from '../db.ts';

/** Users and their sign-in sessions. */
// biome-ignore lint/suspicious/noExplicitAny: tables made here are not in the row types yet
export async function migrate(db: Kysely<any>, kind: DbKind): Promise<void> {
  await sql`CREATE TABLE users (
    ${idColumn(kind)},
    -- The second public id ("VEL" and the zero-padded row id), set right after the insert.
    user_id TEXT UNIQUE,
    username TEXT NOT NULL,
    name TEXT NOT NULL,
    user_type TEXT NOT NULL DEFAULT '0',
    profile_photo TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    is_performer INTEGER NOT NULL DEFAULT 0,
    -- Performer approval: 1 once approved.
    status INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL
  )`.execute(db);
  // E-mail addresses are one account in any letter case.
  await sql`CREATE UNIQUE INDEX users_email ON users (lower(email))`.execute(db);

  await sql`CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX sessions_user ON sessions (user_id)`.execute(db);
}
