import type { Kysely } from 'kysely';
import { sql } from '../db.ts';

/** Payment requests made through the pass-through, the payments settled, and the two documents. */
// biome-ignore lint/suspicious/noExplicitAny: tables made here are not in the row types yet
export async function migrate(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE payment_orders (
    request_id TEXT PRIMARY KEY,
    uid BIGINT NOT NULL REFERENCES users (id),
    purpose TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    created_at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE TABLE payments (
    payment_id TEXT PRIMARY KEY,
    request_id TEXT NOT NULL REFERENCES payment_orders (request_id),
    uid BIGINT NOT NULL REFERENCES users (id),
    purpose TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    status TEXT NOT NULL CHECK (status IN ('credited', 'failed')),
    settled_at BIGINT NOT NULL
  )`.execute(db);
  // One payment request is paid once: a second credited payment of it cannot be recorded.
  await sql`CREATE UNIQUE INDEX payments_one_credit_per_request ON payments (request_id) WHERE status = 'credited'`.execute(
    db,
  );
  await sql`CREATE INDEX payments_by_user ON payments (uid)`.execute(db);
  await sql`CREATE TABLE documents (
    name TEXT PRIMARY KEY CHECK (name IN ('terms', 'contract')),
    body TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  )`.execute(db);
}
