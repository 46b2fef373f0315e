import type { Kysely } from 'kysely';
import { type DbKind, idColumn, sql } from '../db.ts';

/** The show's categories: the home feed's sections and the rooms a performer goes live in. */
// biome-ignore lint/suspicious/noExplicitAny: tables made here are not in the row types yet
export async function migrate(db: Kysely<any>, kind: DbKind): Promise<void> {
  await sql`CREATE TABLE categories (
    ${idColumn(kind)},
    category TEXT NOT NULL UNIQUE,
    sort_order INTEGER NOT NULL DEFAULT 0
  )`.execute(db);
}
