import type { Kysely } from 'kysely';
import { type DbKind, idColumn, sql } from '../db.ts';

/**
 * KYC: whether an operator has verified a user's documents (1) or not (0), and the documents
 * themselves, whose files live under DATA_DIR/kyc/<uid>/ and are never served. And a performer
 * books a slot once: a repeated press of "Book Now" must not make a second booking.
 */
// biome-ignore lint/suspicious/noExplicitAny: tables made here are not in the row types yet
export async function migrate(db: Kysely<any>, kind: DbKind): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN kyc_status INTEGER NOT NULL DEFAULT 0`.execute(db);
  await sql`CREATE TABLE kyc_documents (
    ${idColumn(kind)},
    uid BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('address', 'id')),
    file TEXT NOT NULL,
    created_at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX kyc_documents_user ON kyc_documents (uid, type, id)`.execute(db);

  await sql`DELETE FROM bookings WHERE id NOT IN (
    SELECT MIN(id) FROM bookings GROUP BY uid, category_id, per_date, per_time
  )`.execute(db);
  await sql`CREATE UNIQUE INDEX bookings_once ON bookings (uid, category_id, per_date, per_time)`.execute(db);
}
