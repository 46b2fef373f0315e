import type { Kysely } from 'kysely';
import { type DbKind, idColumn, sql } from '../db.ts';

/**
 * The ledger. Every ruby and gem sits in an account; every change of a balance is one movement
 * that debits one account and credits another by the same whole amount, written in the same
 * transaction as both balance updates. Users' balances never go below zero; the house account
 * (id 1, no owner) goes below zero by exactly the rubies sold, so all balances always sum to 0.
 */
// biome-ignore lint/suspicious/noExplicitAny: tables made here are not in the row types yet
export async function migrate(db: Kysely<any>, kind: DbKind): Promise<void> {
  await sql`CREATE TABLE ledger_accounts (
    ${idColumn(kind)},
    -- The owner; NULL for the house.
    uid BIGINT REFERENCES users (id),
    -- 'ruby' (bought, spent on gifts, transferred) or 'gem' (received as gifts); 'house' for the house.
    currency TEXT NOT NULL CHECK (currency IN ('ruby', 'gem', 'house')),
    balance BIGINT NOT NULL DEFAULT 0,
    CHECK (uid IS NULL OR balance >= 0),
    CHECK ((uid IS NULL) = (currency = 'house'))
  )`.execute(db);
  await sql`CREATE UNIQUE INDEX ledger_accounts_owner ON ledger_accounts (uid, currency)`.execute(db);
  // The first row of the new table: id 1 on both databases, without setting an id by hand.
  await sql`INSERT INTO ledger_accounts (uid, currency, balance) VALUES (NULL, 'house', 0)`.execute(db);

  await sql`CREATE TABLE ledger_movements (
    ${idColumn(kind)},
    kind TEXT NOT NULL CHECK (kind IN ('purchase', 'gift', 'transfer')),
    debit_account BIGINT NOT NULL REFERENCES ledger_accounts (id),
    credit_account BIGINT NOT NULL REFERENCES ledger_accounts (id),
    amount BIGINT NOT NULL CHECK (amount > 0),
    -- Rupees paid for a purchase; 0 for the other kinds.
    paid BIGINT NOT NULL DEFAULT 0 CHECK (paid >= 0),
    -- The performance a gift was given in.
    performance_id BIGINT REFERENCES performances (id),
    -- The payment service's id of a purchase: one purchase per payment, however often it is reported.
    payment_id TEXT UNIQUE,
    purpose TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    CHECK (debit_account <> credit_account)
  )`.execute(db);
  await sql`CREATE INDEX ledger_movements_debit ON ledger_movements (debit_account, kind, amount)`.execute(
    db,
  );
  await sql`CREATE INDEX ledger_movements_credit ON ledger_movements (credit_account, kind)`.execute(db);

  // Spam reports: one per viewer and performance.
  await sql`CREATE TABLE spam_reports (
    ${idColumn(kind)},
    viewer_uid BIGINT NOT NULL REFERENCES users (id),
    performer_uid BIGINT NOT NULL REFERENCES users (id),
    performance_id BIGINT NOT NULL REFERENCES performances (id),
    created_at BIGINT NOT NULL,
    UNIQUE (viewer_uid, performance_id)
  )`.execute(db);
}
