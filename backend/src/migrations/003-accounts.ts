import type { Kysely } from 'kysely';
import { type DbKind, idColumn, sql } from '../db.ts';

/** Failed sign-ins for the hourly limit, and one-time password reset links. */
// biome-ignore lint/suspicious/noExplicitAny: tables made here are not in the row types yet
export async function migrate(db: Kysely<any>, kind: DbKind): Promise<void> {
  await sql`CREATE TABLE login_failures (
    ${idColumn(kind)},
    account TEXT NOT NULL,
    at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX login_failures_account ON login_failures (account, at)`.execute(db);

  // Only a hash of the token is kept.
  await sql`CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  )`.execute(db);
  await sql`CREATE INDEX password_resets_user ON password_resets (user_id)`.execute(db);
}
