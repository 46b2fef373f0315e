import type { Statement } from 'better-sqlite3';
import type {
  Contributor,
  LedgerEntry,
  MarbleGainEntry,
  RubyPurchaseEntry,
  WalletReply,
} from '../../../contracts/wallet.ts';
import type { Db } from '../db.ts';
import { HttpError } from '../http/reply.ts';
import { localDateTime } from '../live-runs.ts';

/** The house: the other side of every purchase. Its balance is minus the rubies ever sold. */
export const HOUSE_ACCOUNT = 1;
/** How the house is named in statements. */
export const HOUSE_NAME = 'Velmora';
/** One reward point for every this many rubies a user has given as gifts. */
export const RUBIES_PER_REWARD_POINT = 10;
/** Statements list this many of the newest entries. */
export const STATEMENT_LIMIT = 200;

export type Currency = 'ruby' | 'gem';
export type MovementKind = 'purchase' | 'gift' | 'transfer';

/** The debited account does not hold the amount; nothing moved. */
export class NotEnoughRubies extends HttpError {
  constructor() {
    super(409, 'Not Enough Rubies in Account');
    this.name = 'NotEnoughRubies';
  }
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * The prepared statement of `sql` on this database, compiled once and kept: the ledger's routes
 * run the same few statements on every request, and compiling them is most of their cost.
 */
export function sql(db: Db, text: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let st = cache.get(text);
  if (!st) {
    st = db.prepare(text);
    cache.set(text, st);
  }
  return st;
}

/** The account of `uid` in `currency`, made on first use. Call inside a transaction. */
export function accountOf(db: Db, uid: number, currency: Currency): number {
  sql(
    db,
    'INSERT INTO ledger_accounts (uid, currency) VALUES (?, ?) ON CONFLICT (uid, currency) DO NOTHING',
  ).run(uid, currency);
  const row = sql(db, 'SELECT id FROM ledger_accounts WHERE uid = ? AND currency = ?').get(uid, currency) as {
    id: number;
  };
  return row.id;
}

/** The account, if it exists yet; reads never make one. */
function existingAccount(db: Db, uid: number, currency: Currency): number | undefined {
  const row = sql(db, 'SELECT id FROM ledger_accounts WHERE uid = ? AND currency = ?').get(uid, currency) as
    | { id: number }
    | undefined;
  return row?.id;
}

export interface Movement {
  kind: MovementKind;
  debit: number;
  credit: number;
  amount: number;
  purpose: string;
  now: number;
  paid?: number;
  performanceId?: number | null;
  paymentId?: string | null;
}

/**
 * Moves `amount` from one account to another and records it. The debit happens only when the
 * debited user account holds the amount (the house may go below zero); otherwise the call
 * throws and, inside a transaction, nothing moves. Call inside a transaction: both balances and
 * the movement are one change. Returns the movement's id.
 */
export function move(db: Db, m: Movement): number {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0)
    throw new TypeError('an amount is a whole number above 0');
  const debited = sql(
    db,
    'UPDATE ledger_accounts SET balance = balance - ? WHERE id = ? AND (uid IS NULL OR balance >= ?)',
  ).run(m.amount, m.debit, m.amount);
  if (debited.changes !== 1) throw new NotEnoughRubies();
  sql(db, 'UPDATE ledger_accounts SET balance = balance + ? WHERE id = ?').run(m.amount, m.credit);
  const row = sql(
    db,
    `INSERT INTO ledger_movements
         (kind, debit_account, credit_account, amount, paid, performance_id, payment_id, purpose, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    m.kind,
    m.debit,
    m.credit,
    m.amount,
    m.paid ?? 0,
    m.performanceId ?? null,
    m.paymentId ?? null,
    m.purpose,
    m.now,
  );
  return Number(row.lastInsertRowid);
}

/**
 * Runs `fn` as one write transaction that takes the database's write lock at its start
 * (`BEGIN IMMEDIATE`), so that what it reads cannot change before it writes. A throw rolls
 * everything back. Nested calls become savepoints of the outer transaction.
 */
export function inWriteTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

interface Job {
  fn: () => unknown;
  ok: (value: unknown) => void;
  fail: (error: unknown) => void;
}

/** Write jobs waiting for the next group commit, per database. */
const queues = new WeakMap<Db, Job[]>();

/**
 * Runs `fn` in the next group commit and resolves once that commit is on disk. Every write job
 * that arrives while one commit is being made waits for the next, and all of them are applied
 * one after another inside one `BEGIN IMMEDIATE` transaction, each in its own savepoint: a job
 * that throws rolls back only its own changes and rejects with its error, the others stand. One
 * disk sync then serves the whole group, which is what lets the ledger keep up under load
 * without giving up durability: nothing is answered before it is committed. When the commit
 * itself fails, every job of the group rejects.
 */
export function inGroupCommit<T>(db: Db, fn: () => T): Promise<T> {
  return new Promise<T>((ok, fail) => {
    let queue = queues.get(db);
    if (!queue) {
      queue = [];
      queues.set(db, queue);
      setImmediate(() => flush(db));
    }
    queue.push({ fn, ok: ok as (value: unknown) => void, fail });
  });
}

function flush(db: Db): void {
  const jobs = queues.get(db) ?? [];
  queues.delete(db);
  const outcomes: ({ value: unknown } | { error: unknown })[] = [];
  try {
    inWriteTransaction(db, () => {
      for (const job of jobs) {
        try {
          outcomes.push({ value: db.transaction(job.fn)() });
        } catch (error) {
          outcomes.push({ error });
        }
      }
    });
  } catch (error) {
    for (const job of jobs) job.fail(error);
    return;
  }
  jobs.forEach((job, i) => {
    const o = outcomes[i];
    if (o && 'value' in o) job.ok(o.value);
    else job.fail(o?.error);
  });
}

export interface Purchase {
  uid: number;
  /** The payment service's id of the payment; one purchase is credited per id, ever. */
  paymentId: string;
  rubies: number;
  /** Rupees paid. */
  paid: number;
  purpose?: string;
  now: number;
}

export interface PurchaseResult {
  /** False when this payment id had been credited before: nothing moved this time. */
  credited: boolean;
  movementId: number;
}

/**
 * Credits bought rubies to the user, exactly once per external payment id: a second call with
 * the same id (a repeated webhook, a retried status check, two racing reports) moves nothing
 * and returns the first movement. Runs in its own write transaction, or as a savepoint of the
 * caller's, so that the caller can record its own payment state in the same transaction.
 *
 * @example
 * const { credited } = creditPurchase(db, { uid: 2, paymentId: 'MOJO123', rubies: 100, paid: 100, now: Date.now() });
 */
export function creditPurchase(db: Db, p: Purchase): PurchaseResult {
  if (p.paymentId === '') throw new TypeError('a purchase needs its payment id');
  if (!Number.isSafeInteger(p.rubies) || p.rubies <= 0)
    throw new TypeError('rubies must be a whole number above 0');
  if (!Number.isSafeInteger(p.paid) || p.paid < 0)
    throw new TypeError('paid must be a whole number of rupees');
  return inWriteTransaction(db, () => {
    const seen = sql(db, 'SELECT id FROM ledger_movements WHERE payment_id = ?').get(p.paymentId) as
      | { id: number }
      | undefined;
    if (seen) return { credited: false, movementId: seen.id };
    const movementId = move(db, {
      kind: 'purchase',
      debit: HOUSE_ACCOUNT,
      credit: accountOf(db, p.uid, 'ruby'),
      amount: p.rubies,
      paid: p.paid,
      paymentId: p.paymentId,
      purpose: p.purpose ?? 'Ruby purchase',
      now: p.now,
    });
    return { credited: true, movementId };
  });
}

/** The user's balances and reward points, as the wallet shows them. */
export function walletOf(db: Db, uid: number): WalletReply {
  const balance = (currency: Currency) =>
    (
      sql(db, 'SELECT balance FROM ledger_accounts WHERE uid = ? AND currency = ?').get(uid, currency) as
        | { balance: number }
        | undefined
    )?.balance ?? 0;
  const ruby = existingAccount(db, uid, 'ruby');
  const gifted =
    ruby === undefined
      ? 0
      : (
          sql(
            db,
            "SELECT COALESCE(SUM(amount), 0) AS total FROM ledger_movements WHERE debit_account = ? AND kind = 'gift'",
          ).get(ruby) as { total: number }
        ).total;
  return {
    ruby: String(balance('ruby')),
    marble: String(balance('gem')),
    reward_point: String(Math.floor(gifted / RUBIES_PER_REWARD_POINT)),
  };
}

export function rubyBalance(db: Db, uid: number): number {
  return Number(walletOf(db, uid).ruby);
}

/** "YYYY-MM-DD HH:MM" in the server's local time, as statements show a movement's moment. */
export function statementDate(ms: number): string {
  const { date, time } = localDateTime(ms);
  return `${date} ${time}`;
}

interface MovementRow {
  kind: MovementKind;
  amount: number;
  paid: number;
  purpose: string;
  created_at: number;
  credited: number;
  currency: Currency;
  other: string | null;
}

/**
 * Every movement of the user's ruby and gem accounts, newest first, each seen from the user's
 * side: a credit ("cr") or a debit ("dr") of rubies or gems, with the other side's name.
 */
export function ledgerOf(db: Db, uid: number): LedgerEntry[] {
  const mine = [existingAccount(db, uid, 'ruby') ?? 0, existingAccount(db, uid, 'gem') ?? 0];
  const rows = sql(
    db,
    `SELECT m.kind, m.amount, m.paid, m.purpose, m.created_at,
              m.credit_account IN (?, ?) AS credited,
              CASE WHEN m.credit_account IN (?, ?) THEN ca.currency ELSE da.currency END AS currency,
              CASE WHEN m.credit_account IN (?, ?) THEN du.username ELSE cu.username END AS other
       FROM ledger_movements m
       JOIN ledger_accounts da ON da.id = m.debit_account
       JOIN ledger_accounts ca ON ca.id = m.credit_account
       LEFT JOIN users du ON du.id = da.uid
       LEFT JOIN users cu ON cu.id = ca.uid
       WHERE m.debit_account IN (?, ?) OR m.credit_account IN (?, ?)
       ORDER BY m.id DESC
       LIMIT ?`,
  ).all(...mine, ...mine, ...mine, ...mine, ...mine, STATEMENT_LIMIT) as MovementRow[];
  return rows.map((r) => ({
    tran_type: r.credited ? 'cr' : 'dr',
    ruby: r.currency === 'ruby' ? String(r.amount) : '0',
    marble: r.currency === 'gem' ? String(r.amount) : '0',
    amount: String(r.paid),
    username: r.other ?? HOUSE_NAME,
    date: statementDate(r.created_at),
    purpose: r.purpose,
  }));
}

/** Rubies the user bought, newest first. */
export function purchasesOf(db: Db, uid: number): RubyPurchaseEntry[] {
  const account = existingAccount(db, uid, 'ruby');
  if (account === undefined) return [];
  const rows = sql(
    db,
    `SELECT amount, purpose, created_at FROM ledger_movements
       WHERE credit_account = ? AND kind = 'purchase' ORDER BY id DESC LIMIT ?`,
  ).all(account, STATEMENT_LIMIT) as { amount: number; purpose: string; created_at: number }[];
  return rows.map((r) => ({
    ruby: String(r.amount),
    username: HOUSE_NAME,
    date: statementDate(r.created_at),
    purpose: r.purpose,
  }));
}

/** Gems the user received, newest first, with the giver's name. */
export function gemsOf(db: Db, uid: number): MarbleGainEntry[] {
  const account = existingAccount(db, uid, 'gem');
  if (account === undefined) return [];
  const rows = sql(
    db,
    `SELECT m.amount, m.purpose, m.created_at, u.username
       FROM ledger_movements m
       JOIN ledger_accounts a ON a.id = m.debit_account
       LEFT JOIN users u ON u.id = a.uid
       WHERE m.credit_account = ? ORDER BY m.id DESC LIMIT ?`,
  ).all(account, STATEMENT_LIMIT) as {
    amount: number;
    purpose: string;
    created_at: number;
    username: string | null;
  }[];
  return rows.map((r) => ({
    marble: String(r.amount),
    username: r.username ?? HOUSE_NAME,
    date: statementDate(r.created_at),
    purpose: r.purpose,
  }));
}

/** Who gave the user the most gems in gifts, most first (ties by name). */
export function contributorsOf(db: Db, uid: number): Contributor[] {
  const account = existingAccount(db, uid, 'gem');
  if (account === undefined) return [];
  const rows = sql(
    db,
    `SELECT u.username, u.profile_photo, SUM(m.amount) AS total
       FROM ledger_movements m
       JOIN ledger_accounts a ON a.id = m.debit_account
       JOIN users u ON u.id = a.uid
       WHERE m.credit_account = ? AND m.kind = 'gift'
       GROUP BY u.id, u.username, u.profile_photo
       ORDER BY total DESC, u.username, u.id
       LIMIT ?`,
  ).all(account, STATEMENT_LIMIT) as { username: string; profile_photo: string | null; total: number }[];
  return rows.map((r) => ({
    profile_photo: r.profile_photo ?? '',
    username: r.username,
    total: String(r.total),
  }));
}
