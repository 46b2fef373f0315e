import type { Kysely } from 'kysely';
import { sql } from '../db.ts';

/** Words the operators block in the live chat: a line holding one never goes out. */
// biome-ignore lint/suspicious/noExplicitAny: tables made here are not in the row types yet
export async function migrate(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE blocked_words (
    word TEXT PRIMARY KEY,
    operator_uid BIGINT NOT NULL,
    added_at BIGINT NOT NULL
  )`.execute(db);
}
