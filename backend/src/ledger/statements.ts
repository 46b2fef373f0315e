// The reads of the ledger: the wallet's balances and the four statements.
import type {
  Contributor,
  LedgerEntry,
  MarbleGainEntry,
  RubyPurchaseEntry,
  WalletReply,
} from '../../../contracts/wallet.ts';
import { type Db, sql } from '../db.ts';
import { localDateTime } from '../local-time.ts';
import { type Currency, existingAccount, type MovementKind } from './movement.ts';
import './tables.ts';

/** How the house is named in statements. */
export const HOUSE_NAME = 'Velmora';
/** One reward point for every this many rubies a user has given as gifts. */
export const RUBIES_PER_REWARD_POINT = 10;
/** Statements list this many of the newest entries. */
export const STATEMENT_LIMIT = 200;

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
