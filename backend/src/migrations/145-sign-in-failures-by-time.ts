import type { Kysely } from 'kysely';
import { sql } from '../db.ts';

/** Every sign-in drops the failures older than an hour: by this index, not by reading them all. */
// biome-ignore lint/suspicious/noExplicitAny: no row type changes here
export async function migrate(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX login_failures_at ON login_failures (at)`.execute(db);
}
