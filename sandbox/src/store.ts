/*
 * Keeps payment requests, payments, refunds and payment links in one SQLite database through
 * synchronous better-sqlite3 calls. The constructor creates the folder, tables and indexes, so the
 * methods can rely on the schema being there. A payment points at its request and a refund at its
 * payment; a credited payment marks its request Completed, and that status then decides whether a
 * further attempt is accepted. Expected refusals come back as strings such as 'too-much', while a
 * broken constraint or a payment for an unknown request throws.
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
   * better-sqlite3 refuses to bind JavaScript booleans, so the flags are numbers; recordPayment
   * takes an allow_repeated_payments of 0 as no.
   */
  send_email: number;
  send_sms: number;
  allow_repeated_payments: number;
  status: 'Pending' | 'Completed';
  /** The code of the request's short address (`/s/<code>`). */
  short_code: string;
  created_at: string;
  modified_at: string;
}

/**
 * One attempt to pay a request. Failed attempts are kept too, but only a Credit completes the
 * request or can be refunded.
 */
export interface PaymentRow {
  payment_id: string;
  payment_request_id: string;
  status: 'Credit' | 'Failed';
  amount_paise: number;
  fees_paise: number;
  created_at: string;
}

/** Money given back to the buyer of one payment (in part or whole). */
export interface RefundRow {
  id: string;
  payment_id: string;
  type: string;
  body: string;
  refund_paise: number;
  /**
   * The full amount of the payment, not the sum refunded so far; recordRefund copies it from the
   * payment row.
   */
  total_paise: number;
  status: 'Refunded';
  created_at: string;
}

/** A payment link of the merchant's. */
export interface LinkRow {
  slug: string;
  title: string;
  description: string;
  base_price_paise: number;
  archived: number;
  created_at: string;
}

/**
 * Executed at each opening. IF NOT EXISTS leaves existing tables as they are, so a column added
 * here does not reach an older file without its own ALTER TABLE step. The CHECK constraints make a
 * zero or negative request amount or refund throw on insert.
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
CREATE TABLE IF NOT EXISTS refunds (
  id TEXT PRIMARY KEY,
  payment_id TEXT NOT NULL REFERENCES payments (payment_id),
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  refund_paise INTEGER NOT NULL CHECK (refund_paise > 0),
  total_paise INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS refunds_payment ON refunds (payment_id);
CREATE TABLE IF NOT EXISTS links (
  slug TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  base_price_paise INTEGER NOT NULL,
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
`;

/** The sandbox's own state, one SQLite file in its data folder (readable by its owner only). */
export class SandboxStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'payment-sandbox.db');
    this.db = new Database(file);
    // Comes before WAL mode is switched on, because SQLite gives its -wal and -shm files the
    // permissions of the database file.
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    // A store made before requests had short addresses gets the column; old requests get none.
    const columns = this.db.prepare('PRAGMA table_info(payment_requests)').all() as { name: string }[];
    // SQLite has no ADD COLUMN IF NOT EXISTS, and adding the column twice would throw. A new file
    // also gets the column here, since SCHEMA does not create it.
    if (!columns.some((c) => c.name === 'short_code')) {
      this.db.exec(`ALTER TABLE payment_requests ADD COLUMN short_code TEXT NOT NULL DEFAULT ''`);
    }
    // Has to follow the ALTER TABLE: the index cannot be built while the column is absent.
    this.db.exec('CREATE INDEX IF NOT EXISTS payment_requests_short ON payment_requests (short_code)');
  }

  /**
   * Parameters are bound by name, so the row must carry each named property. A duplicate id
   * throws.
   */
  insertRequest(row: PaymentRequestRow): void {
    this.db
      .prepare(
        `INSERT INTO payment_requests (id, purpose, amount_paise, buyer_name, email, phone, redirect_url,
           webhook, send_email, send_sms, allow_repeated_payments, status, short_code, created_at, modified_at)
         VALUES (@id, @purpose, @amount_paise, @buyer_name, @email, @phone, @redirect_url, @webhook,
           @send_email, @send_sms, @allow_repeated_payments, @status, @short_code, @created_at, @modified_at)`,
      )
      .run(row);
  }

  request(id: string): PaymentRequestRow | undefined {
    return this.db.prepare('SELECT * FROM payment_requests WHERE id = ?').get(id) as
      | PaymentRequestRow
      | undefined;
  }

  requestByShortCode(code: string): PaymentRequestRow | undefined {
    // Requests older than the column have no code of their own, so an empty code must not be
    // looked up: it could match one of them.
    if (!code) return undefined;
    return this.db.prepare('SELECT * FROM payment_requests WHERE short_code = ?').get(code) as
      | PaymentRequestRow
      | undefined;
  }

  /** Every payment request, newest first. */
  requests(): PaymentRequestRow[] {
    // The id breaks ties between equal timestamps. Times are compared as text, so rows need one
    // sortable format for this order to hold.
    return this.db
      .prepare('SELECT * FROM payment_requests ORDER BY created_at DESC, id')
      .all() as PaymentRequestRow[];
  }

  payment(paymentId: string): PaymentRow | undefined {
    return this.db.prepare('SELECT * FROM payments WHERE payment_id = ?').get(paymentId) as
      | PaymentRow
      | undefined;
  }

  /**
   * Oldest first, unlike payments(), with Failed attempts included; an unknown request gives an
   * empty array.
   */
  paymentsOf(requestId: string): PaymentRow[] {
    return this.db
      .prepare('SELECT * FROM payments WHERE payment_request_id = ? ORDER BY created_at, payment_id')
      .all(requestId) as PaymentRow[];
  }

  /** Every payment, newest first. */
  payments(): PaymentRow[] {
    return this.db
      .prepare('SELECT * FROM payments ORDER BY created_at DESC, payment_id')
      .all() as PaymentRow[];
  }

  /**
   * Records the buyer's attempt. A request that does not allow repeated payments takes one
   * successful payment only: the check and the write are one transaction.
   */
  recordPayment(row: PaymentRow): 'recorded' | 'already-paid' {
    return this.db.transaction(() => {
      const req = this.request(row.payment_request_id);
      if (!req) throw new Error('unknown payment request');
      // With repeats off, a Pending request takes any number of Failed attempts. After the first
      // Credit each further attempt, Failed or not, is answered 'already-paid' and leaves no row.
      if (req.status === 'Completed' && !req.allow_repeated_payments) return 'already-paid' as const;
      this.db
        .prepare(
          `INSERT INTO payments (payment_id, payment_request_id, status, amount_paise, fees_paise, created_at)
           VALUES (@payment_id, @payment_request_id, @status, @amount_paise, @fees_paise, @created_at)`,
        )
        .run(row);
      // If this update throws, the payment inserted above is rolled back with it. A repeated
      // Credit leaves the status at Completed and only moves modified_at.
      if (row.status === 'Credit') {
        this.db
          .prepare(`UPDATE payment_requests SET status = 'Completed', modified_at = ? WHERE id = ?`)
          .run(row.created_at, row.payment_request_id);
      }
      return 'recorded' as const;
    })();
  }

  /** Paise given back so far on one payment. */
  refundedPaise(paymentId: string): number {
    // In SQL a sum over no rows is NULL; coalesce turns it into 0, which recordRefund can
    // subtract.
    const row = this.db
      .prepare('SELECT coalesce(sum(refund_paise), 0) AS n FROM refunds WHERE payment_id = ?')
      .get(paymentId) as { n: number };
    return row.n;
  }

  /**
   * Records a refund of `refund_paise` (undefined: whatever is left of the payment). The check
   * that the payment received money and that refunds never exceed it, and the write, are one
   * transaction.
   */
  recordRefund(
    row: Omit<RefundRow, 'refund_paise' | 'total_paise'> & { refund_paise: number | undefined },
  ): RefundRow | 'not-refundable' | 'too-much' {
    return this.db.transaction(() => {
      const payment = this.payment(row.payment_id);
      // An unknown payment is undefined here and is refused just like a Failed one.
      if (payment?.status !== 'Credit') return 'not-refundable' as const;
      // For a payment of 50000 paise with 20000 already refunded, left is 30000: no amount given
      // refunds 30000, and 30001 is 'too-much'.
      const left = payment.amount_paise - this.refundedPaise(row.payment_id);
      const amount = row.refund_paise ?? left;
      // Tested before the amount, so a fully refunded payment is 'not-refundable' whatever is
      // asked. Otherwise an undefined amount would become 0 and break the CHECK on insert.
      if (left <= 0) return 'not-refundable' as const;
      if (amount > left) return 'too-much' as const;
      const made: RefundRow = { ...row, refund_paise: amount, total_paise: payment.amount_paise };
      this.db
        .prepare(
          `INSERT INTO refunds (id, payment_id, type, body, refund_paise, total_paise, status, created_at)
           VALUES (@id, @payment_id, @type, @body, @refund_paise, @total_paise, @status, @created_at)`,
        )
        .run(made);
      return made;
    })();
  }

  refund(id: string): RefundRow | undefined {
    return this.db.prepare('SELECT * FROM refunds WHERE id = ?').get(id) as RefundRow | undefined;
  }

  /** Every refund, newest first. */
  refunds(): RefundRow[] {
    return this.db.prepare('SELECT * FROM refunds ORDER BY created_at DESC, id').all() as RefundRow[];
  }

  insertLink(row: LinkRow): 'recorded' | 'taken' {
    const res = this.db
      .prepare(
        `INSERT INTO links (slug, title, description, base_price_paise, archived, created_at)
         VALUES (@slug, @title, @description, @base_price_paise, @archived, @created_at)
         ON CONFLICT (slug) DO NOTHING`,
      )
      .run(row);
    // A slug already in use changes no row instead of throwing. Archived links keep their rows, so
    // their slugs stay taken.
    return res.changes === 1 ? 'recorded' : 'taken';
  }

  /**
   * An archived link looks the same as an unknown one: both give undefined.
   */
  link(slug: string): LinkRow | undefined {
    return this.db.prepare('SELECT * FROM links WHERE slug = ? AND archived = 0').get(slug) as
      | LinkRow
      | undefined;
  }

  /** The links that are not archived, newest first. */
  links(): LinkRow[] {
    return this.db
      .prepare('SELECT * FROM links WHERE archived = 0 ORDER BY created_at DESC, slug')
      .all() as LinkRow[];
  }

  /**
   * True only for the call that archives the link; a second call or an unknown slug changes no row
   * and gives false.
   */
  archiveLink(slug: string): boolean {
    return (
      this.db.prepare('UPDATE links SET archived = 1 WHERE slug = ? AND archived = 0').run(slug).changes === 1
    );
  }

  close(): void {
    this.db.close();
  }
}
