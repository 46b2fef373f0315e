/*
 * Keeps payment requests and the payments made against them in a SQLite file, through
 * better-sqlite3's synchronous calls. A request has to be inserted before a payment can be
 * recorded for it. Recording reads the request back, stores the payment and, on a credit,
 * completes the request, all on the one connection opened by the constructor. Rows are bound and
 * returned by column name, so the interfaces, the schema and the SQL must change together.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** A payment request as the payment service keeps it. Amounts are in paise (whole numbers). */
export interface PaymentRequestRow {
  id: string;
  purpose: string;
  amount_paise: number;
  buyer_name: string;
  email: string;
  phone: string;
  redirect_url: string;
  webhook: string;
  /**
   * The flags are numbers because SQLite has no boolean type and better-sqlite3 refuses to bind a
   * JavaScript boolean; 0 means no.
   */
  send_email: number;
  send_sms: number;
  allow_repeated_payments: number;
  status: 'Pending' | 'Completed';
  created_at: string;
  modified_at: string;
}

export interface PaymentRow {
  payment_id: string;
  payment_request_id: string;
  status: 'Credit' | 'Failed';
  amount_paise: number;
  fees_paise: number;
  created_at: string;
}

/**
 * IF NOT EXISTS lets this run at every start, but it also means an edited column does not reach a
 * table that already exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS payment_requests (
  id TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  buyer_name TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  redirect_url TEXT NOT NULL,
  webhook TEXT NOT NULL,
  send_email INTEGER NOT NULL,
  send_sms INTEGER NOT NULL,
  allow_repeated_payments INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  modified_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  payment_id TEXT PRIMARY KEY,
  payment_request_id TEXT NOT NULL REFERENCES payment_requests (id),
  status TEXT NOT NULL,
  amount_paise INTEGER NOT NULL,
  fees_paise INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS payments_request ON payments (payment_request_id);
`;

/** The sandbox's own state, one SQLite file in its data folder (readable by its owner only). */
export class SandboxStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    // The mode applies only to folders created here; an existing folder keeps its permissions.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'payment-sandbox.db');
    this.db = new Database(file);
    // Opening creates the file under the process umask, so its mode is narrowed afterwards, before
    // WAL mode and the schema write anything.
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
  }

  /**
   * Throws on a duplicate id, and on an amount of 0 through the table's CHECK.
   */
  insertRequest(row: PaymentRequestRow): void {
    this.db
      .prepare(
        `INSERT INTO payment_requests (id, purpose, amount_paise, buyer_name, email, phone, redirect_url,
           webhook, send_email, send_sms, allow_repeated_payments, status, created_at, modified_at)
         VALUES (@id, @purpose, @amount_paise, @buyer_name, @email, @phone, @redirect_url, @webhook,
           @send_email, @send_sms, @allow_repeated_payments, @status, @created_at, @modified_at)`,
      )
      .run(row);
  }

  request(id: string): PaymentRequestRow | undefined {
    return this.db.prepare('SELECT * FROM payment_requests WHERE id = ?').get(id) as
      | PaymentRequestRow
      | undefined;
  }

  payment(paymentId: string): PaymentRow | undefined {
    return this.db.prepare('SELECT * FROM payments WHERE payment_id = ?').get(paymentId) as
      | PaymentRow
      | undefined;
  }

  /**
   * Times are compared as text, so they sort chronologically only if written in one sortable
   * format; payment_id settles ties. An unknown request gives an empty array.
   */
  paymentsOf(requestId: string): PaymentRow[] {
    return this.db
      .prepare('SELECT * FROM payments WHERE payment_request_id = ? ORDER BY created_at, payment_id')
      .all(requestId) as PaymentRow[];
  }

  /**
   * Records the buyer's attempt. A request that does not allow repeated payments takes one
   * successful payment only: the check and the write are one transaction.
   */
  recordPayment(row: PaymentRow): 'recorded' | 'already-paid' {
    // The trailing call runs the transaction at once, and a throw inside rolls back both writes.
    return this.db.transaction(() => {
      const req = this.request(row.payment_request_id);
      if (!req) throw new Error('unknown payment request');
      // This returns before the insert, so a late attempt leaves no row, even a 'Failed' one. With
      // the flag at 1, a completed request goes on to take another payment.
      if (req.status === 'Completed' && !req.allow_repeated_payments) return 'already-paid' as const;
      this.db
        .prepare(
          `INSERT INTO payments (payment_id, payment_request_id, status, amount_paise, fees_paise, created_at)
           VALUES (@payment_id, @payment_request_id, @status, @amount_paise, @fees_paise, @created_at)`,
        )
        .run(row);
      // A 'Failed' payment is stored but leaves the request 'Pending', so the buyer can try again.
      if (row.status === 'Credit') {
        this.db
          .prepare(`UPDATE payment_requests SET status = 'Completed', modified_at = ? WHERE id = ?`)
          .run(row.created_at, row.payment_request_id);
      }
      return 'recorded' as const;
    })();
  }

  close(): void {
    this.db.close();
  }
}
