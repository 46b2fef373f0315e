import type { Kysely } from 'kysely';
import { sql } from '../db.ts';

/** The re-check of open payment orders reads the recent ones, oldest first. */
// biome-ignore lint/suspicious/noExplicitAny: migrations work on the tables as they stand
export async function migrate(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX payment_orders_by_time ON payment_orders (created_at)`.execute(db);
}
