import type { Kysely } from 'kysely';
import { sql } from '../db.ts';

/**
 * What the operator made of each KYC document: 'received' until looked at, 'refused' when it
 * will not do (the user is asked for another). A verified user's documents read as verified.
 */
// biome-ignore lint/suspicious/noExplicitAny: the column's row type is declared in profile/users.ts
export async function migrate(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE kyc_documents ADD COLUMN review TEXT NOT NULL DEFAULT 'received'`.execute(db);
}
