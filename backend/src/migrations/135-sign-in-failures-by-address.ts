import type { Kysely } from 'kysely';
import { sql } from '../db.ts';

/** Failed sign-ins are counted per account and per client address. */
// biome-ignore lint/suspicious/noExplicitAny: the columns added here are in the row types already
export async function migrate(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT ''`.execute(db);
  await sql`CREATE INDEX login_failures_address ON login_failures (address, at)`.execute(db);
}
