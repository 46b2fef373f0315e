import type {
  Contributor,
  LedgerEntry,
  MarbleGainEntry,
  RubyPurchaseEntry,
  WalletReply,
} from '../../../contracts/wallet.ts';
import { type Db, isConflict, lockedTransaction, sql, transaction } from '../db.ts';
import { HttpError } from '../http/reply.ts';
import { localDateTime } from '../local-time.ts';
import './tables.ts';
import { WALLET_TEXTS } from '../texts.ts';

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
    super(409, WALLET_TEXTS.notEnoughRubies);
    this.name = 'NotEnoughRubies';
  }
}

/** The account of `uid` in `currency`, made on first use. Call inside a transaction. */
export async function accountOf(db: Db, uid: number, currency: Currency): Promise<number> {
  const found = await existingAccount(db, uid, currency);
  if (found !== undefined) return found;
  await db
    .insertInto('ledger_accounts')
    .values({ uid, currency })
    .onConflict((oc) => oc.columns(['uid', 'currency']).doNothing())
    .execute();
  const id = await existingAccount(db, uid, currency);
  if (id === undefined) throw new Error('ledger account missing right after its insert');
  return id;
}

/** The account, if it exists yet; reads never make one. */
async function existingAccount(db: Db, uid: number, currency: Currency): Promise<number | undefined> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select('id')
    .where('uid', '=', uid)
    .where('currency', '=', currency)
    .executeTakeFirst();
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
export async function move(db: Db, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0)
    throw new TypeError('an amount is a whole number above 0');
  const debited = await db
    .updateTable('ledger_accounts')
    .set((eb) => ({ balance: eb('balance', '-', m.amount) }))
    .where('id', '=', m.debit)
    .where((eb) => eb.or([eb('uid', 'is', null), eb('balance', '>=', m.amount)]))
    .executeTakeFirst();
  if (debited.numUpdatedRows !== 1n) throw new NotEnoughRubies();
  await db
    .updateTable('ledger_accounts')
    .set((eb) => ({ balance: eb('balance', '+', m.amount) }))
    .where('id', '=', m.credit)
    .execute();
  const { id } = await db
    .insertInto('ledger_movements')
    .values({
      kind: m.kind,
      debit_account: m.debit,
      credit_account: m.credit,
      amount: m.amount,
      paid: m.paid ?? 0,
      performance_id: m.performanceId ?? null,
      payment_id: m.paymentId ?? null,
      purpose: m.purpose,
      created_at: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

interface Job {
  fn: (tx: Db) => Promise<unknown>;
  ok: (value: unknown) => void;
  fail: (error: unknown) => void;
}

interface Group {
  waiting: Job[];
  running: boolean;
}

const groups = new WeakMap<Db, Group>();

/**
 * Runs `fn` in the next group commit and resolves once that commit is done. The write jobs that
 * arrive while one group is being committed wait for the next, and a group's jobs run one after
 * another in one transaction (BEGIN IMMEDIATE on SQLite; on PostgreSQL under the group lock
 * below), each in a savepoint of its own: a job that throws rolls back only its own changes and rejects with its
 * error, the others stand. One commit, and so one disk sync, serves the whole group, which is
 * what lets the ledger keep up under load without giving up durability: no job is answered
 * before its commit is done. When the commit itself fails, every job of the group rejects. Like
 * any transaction here, `fn` may run more than once (a PostgreSQL deadlock retries the group),
 * so it reads and writes only through `tx`.
 */
export function inGroupCommit<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  let group = groups.get(db);
  if (!group) {
    group = { waiting: [], running: false };
    groups.set(db, group);
  }
  const g = group;
  return new Promise<T>((ok, fail) => {
    g.waiting.push({ fn, ok: ok as (value: unknown) => void, fail });
    if (!g.running && g.waiting.length === 1) setImmediate(() => void commitGroup(db, g));
  });
}

/**
 * Groups take turns on this lock, across every Backend process of one PostgreSQL database: the
 * jobs' checks are conditional updates, which row locks keep exact, so a group needs no
 * SERIALIZABLE (whose conflicts would run a whole group again). On SQLite a group is BEGIN IMMEDIATE.
 */
const GROUP_LOCK = 'ledger-group';

/** Who is told of each group commit of a database (the Backend's metrics). */
const groupWatchers = new WeakMap<Db, (jobs: number, ms: number, committed: boolean) => void>();

/** `watch` is told of every group commit on `db`: its number of jobs, its time, whether it committed. */
export function watchGroupCommits(
  db: Db,
  watch: (jobs: number, ms: number, committed: boolean) => void,
): void {
  groupWatchers.set(db, watch);
}

async function commitGroup(db: Db, g: Group): Promise<void> {
  const jobs = g.waiting;
  g.waiting = [];
  g.running = true;
  const started = performance.now();
  let committed = false;
  let outcomes: ({ value: unknown } | { error: unknown })[] = [];
  try {
    await lockedTransaction(db, GROUP_LOCK, async (tx) => {
      outcomes = [];
      for (const job of jobs) {
        await sql`SAVEPOINT ledger_job`.execute(tx);
        try {
          const value = await job.fn(tx);
          await sql`RELEASE SAVEPOINT ledger_job`.execute(tx);
          outcomes.push({ value });
        } catch (error) {
          // PostgreSQL cancelled the group for a concurrent one: it is run again whole.
          if (isConflict(error)) throw error;
          await sql`ROLLBACK TO SAVEPOINT ledger_job`.execute(tx);
          await sql`RELEASE SAVEPOINT ledger_job`.execute(tx);
          outcomes.push({ error });
        }
      }
    });
    committed = true;
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o && 'value' in o) job.ok(o.value);
      else job.fail(o?.error);
    });
  } catch (error) {
    for (const job of jobs) job.fail(error);
  } finally {
    g.running = false;
    groupWatchers.get(db)?.(jobs.length, performance.now() - started, committed);
    if (g.waiting.length > 0) setImmediate(() => void commitGroup(db, g));
  }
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
 * and returns the first movement. Runs in its own transaction, or joins the caller's when given
 * one, so that the caller can record its own payment state in the same transaction.
 *
 * @example
 * const { credited } = await creditPurchase(db, { uid: 2, paymentId: 'MOJO123', rubies: 100, paid: 100, now: Date.now() });
 */
export function creditPurchase(db: Db, p: Purchase): Promise<PurchaseResult> {
  if (p.paymentId === '') throw new TypeError('a purchase needs its payment id');
  if (!Number.isSafeInteger(p.rubies) || p.rubies <= 0)
    throw new TypeError('rubies must be a whole number above 0');
  if (!Number.isSafeInteger(p.paid) || p.paid < 0)
    throw new TypeError('paid must be a whole number of rupees');
  return transaction(db, async (tx) => {
    const seen = await tx
      .selectFrom('ledger_movements')
      .select('id')
      .where('payment_id', '=', p.paymentId)
      .executeTakeFirst();
    if (seen) return { credited: false, movementId: seen.id };
    const movementId = await move(tx, {
      kind: 'purchase',
      debit: HOUSE_ACCOUNT,
      credit: await accountOf(tx, p.uid, 'ruby'),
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
export async function walletOf(db: Db, uid: number): Promise<WalletReply> {
  const accounts = await db
    .selectFrom('ledger_accounts')
    .select(['id', 'currency', 'balance'])
    .where('uid', '=', uid)
    .execute();
  const balance = (currency: Currency) => accounts.find((a) => a.currency === currency)?.balance ?? 0;
  const ruby = accounts.find((a) => a.currency === 'ruby')?.id;
  let gifted = 0;
  if (ruby !== undefined) {
    const row = await db
      .selectFrom('ledger_movements')
      .select(sql<number>`CAST(COALESCE(SUM(amount), 0) AS BIGINT)`.as('total'))
      .where('debit_account', '=', ruby)
      .where('kind', '=', 'gift')
      .executeTakeFirstOrThrow();
    gifted = Number(row.total);
  }
  return {
    ruby: String(balance('ruby')),
    marble: String(balance('gem')),
    reward_point: String(Math.floor(gifted / RUBIES_PER_REWARD_POINT)),
  };
}

/** "YYYY-MM-DD HH:MM" in the server's local time, as statements show a movement's moment. */
export function statementDate(ms: number): string {
  const { date, time } = localDateTime(ms);
  return `${date} ${time}`;
}

interface MovementRow {
  amount: number;
  paid: number;
  purpose: string;
  created_at: number;
  /** 0/1 on SQLite, a boolean on PostgreSQL. */
  credited: number | boolean;
  currency: Currency;
  other: string | null;
}

/**
 * Every movement of the user's ruby and gem accounts, newest first, each seen from the user's
 * side: a credit ("cr") or a debit ("dr") of rubies or gems, with the other side's name.
 */
export async function ledgerOf(db: Db, uid: number): Promise<LedgerEntry[]> {
  const [ruby, gem] = [
    (await existingAccount(db, uid, 'ruby')) ?? 0,
    (await existingAccount(db, uid, 'gem')) ?? 0,
  ];
  const { rows } = await sql<MovementRow>`
    SELECT m.amount, m.paid, m.purpose, m.created_at,
           m.credit_account IN (${ruby}, ${gem}) AS credited,
           CASE WHEN m.credit_account IN (${ruby}, ${gem}) THEN ca.currency ELSE da.currency END AS currency,
           CASE WHEN m.credit_account IN (${ruby}, ${gem}) THEN du.username ELSE cu.username END AS other
    FROM ledger_movements m
    JOIN ledger_accounts da ON da.id = m.debit_account
    JOIN ledger_accounts ca ON ca.id = m.credit_account
    LEFT JOIN users du ON du.id = da.uid
    LEFT JOIN users cu ON cu.id = ca.uid
    WHERE m.debit_account IN (${ruby}, ${gem}) OR m.credit_account IN (${ruby}, ${gem})
    ORDER BY m.id DESC
    LIMIT ${STATEMENT_LIMIT}`.execute(db);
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

/**
 * Movements into the user's account of `currency` (only those of `kind` when given), newest
 * first, each with the debited side's user name (null for the house); none when the user has
 * no such account.
 */
async function creditsOf(db: Db, uid: number, currency: Currency, kind?: MovementKind) {
  const account = await existingAccount(db, uid, currency);
  if (account === undefined) return [];
  let query = db
    .selectFrom('ledger_movements as m')
    .innerJoin('ledger_accounts as a', 'a.id', 'm.debit_account')
    .leftJoin('users as u', 'u.id', 'a.uid')
    .select(['m.amount', 'm.purpose', 'm.created_at', 'u.username'])
    .where('m.credit_account', '=', account);
  if (kind !== undefined) query = query.where('m.kind', '=', kind);
  return query.orderBy('m.id', 'desc').limit(STATEMENT_LIMIT).execute();
}

/** Rubies the user bought, newest first. */
export async function purchasesOf(db: Db, uid: number): Promise<RubyPurchaseEntry[]> {
  return (await creditsOf(db, uid, 'ruby', 'purchase')).map((r) => ({
    ruby: String(r.amount),
    username: HOUSE_NAME,
    date: statementDate(r.created_at),
    purpose: r.purpose,
  }));
}

/** Gems the user received, newest first, with the giver's name. */
export async function gemsOf(db: Db, uid: number): Promise<MarbleGainEntry[]> {
  return (await creditsOf(db, uid, 'gem')).map((r) => ({
    marble: String(r.amount),
    username: r.username ?? HOUSE_NAME,
    date: statementDate(r.created_at),
    purpose: r.purpose,
  }));
}

/** Who gave the user the most gems in gifts, most first (ties by name). */
export async function contributorsOf(db: Db, uid: number): Promise<Contributor[]> {
  const account = await existingAccount(db, uid, 'gem');
  if (account === undefined) return [];
  const total = sql<number>`CAST(SUM(m.amount) AS BIGINT)`;
  const rows = await db
    .selectFrom('ledger_movements as m')
    .innerJoin('ledger_accounts as a', 'a.id', 'm.debit_account')
    .innerJoin('users as u', 'u.id', 'a.uid')
    .select(['u.username', 'u.profile_photo', total.as('total')])
    .where('m.credit_account', '=', account)
    .where('m.kind', '=', 'gift')
    .groupBy(['u.id', 'u.username', 'u.profile_photo'])
    .orderBy(total, 'desc')
    .orderBy('u.username')
    .orderBy('u.id')
    .limit(STATEMENT_LIMIT)
    .execute();
  return rows.map((r) => ({
    profile_photo: r.profile_photo ?? '',
    username: r.username,
    total: String(r.total),
  }));
}
