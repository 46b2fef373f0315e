// The movement primitive: accounts, one movement between two of them, and the purchase credit
// built on it. Every change of a balance goes through `move`.
import { type Db, transaction } from '../db.ts';
import { HttpError } from '../http/reply.ts';
import './tables.ts';
import { WALLET_TEXTS } from '../texts.ts';

/** The house: the other side of every purchase. Its balance is minus the rubies ever sold. */
export const HOUSE_ACCOUNT = 1;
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
export async function existingAccount(db: Db, uid: number, currency: Currency): Promise<number | undefined> {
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
