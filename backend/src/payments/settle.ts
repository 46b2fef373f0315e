import { PURPOSE_PERFORMER_FEE, PURPOSE_RUBIES } from '../../../contracts/payments.ts';
import { type Db, isUniqueViolation, transaction } from '../db.ts';
import { creditPurchase } from '../ledger/ledger.ts';
import { checkPayment, type PaymentServiceConfig } from './service.ts';

/** What became of a payment we were told about. */
export type Settlement =
  /** Checked with the service and credited now. */
  | 'credited'
  /** Credited before (a repeated redirect or webhook): nothing moved this time. */
  | 'already'
  /** The service says no money came, or the payment does not match what was asked for. */
  | 'failed'
  /** Not a payment of one of our payment requests. */
  | 'unknown';

export interface SettleOptions {
  /** The performer fee also approves the performer (a development setting; else an operator does). */
  autoApprove: boolean;
  now: number;
}

/**
 * Settles payment `paymentId` of our payment request `requestId`: asks the payment service
 * itself (what the phone or the redirect address says is never believed), checks purpose,
 * amount and buyer against the request we recorded, and credits exactly once, whichever of the
 * redirect and the webhook comes first. Throws PaymentServiceUnavailable when the service cannot
 * be asked: nothing is recorded then, and a later report settles it.
 */
export async function settlePayment(
  db: Db,
  cfg: PaymentServiceConfig,
  requestId: string,
  paymentId: string,
  opts: SettleOptions,
): Promise<{ outcome: Settlement; uid?: number }> {
  const order = await db
    .selectFrom('payment_orders')
    .selectAll()
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  if (!order) return { outcome: 'unknown' };
  const uid = Number(order.uid);
  const known = await db
    .selectFrom('payments')
    .select(['status'])
    .where('payment_id', '=', paymentId)
    .executeTakeFirst();
  if (known) return { outcome: known.status === 'credited' ? 'already' : 'failed', uid };

  const checked = await checkPayment(cfg, requestId, paymentId);
  if (!checked) return { outcome: 'unknown', uid };
  const paise = Number(order.amount) * 100;
  const good =
    checked.status === 'Credit' &&
    checked.currency === 'INR' &&
    checked.purpose === order.purpose &&
    checked.requestPaise === paise &&
    checked.paymentPaise === paise;

  try {
    return await transaction(db, async (tx) => {
      await tx
        .insertInto('payments')
        .values({
          payment_id: paymentId,
          request_id: requestId,
          uid,
          purpose: order.purpose,
          amount: Number(order.amount),
          status: good ? 'credited' : 'failed',
          settled_at: opts.now,
        })
        .execute();
      if (!good) return { outcome: 'failed' as const, uid };
      if (order.purpose === PURPOSE_RUBIES) {
        await creditPurchase(tx, {
          uid,
          paymentId,
          rubies: Number(order.amount),
          paid: Number(order.amount),
          purpose: PURPOSE_RUBIES,
          now: opts.now,
        });
      } else if (order.purpose === PURPOSE_PERFORMER_FEE) {
        await tx
          .updateTable('users')
          .set(opts.autoApprove ? { is_performer: 1, status: 1 } : { is_performer: 1 })
          .where('id', '=', uid)
          .execute();
      }
      return { outcome: 'credited' as const, uid };
    });
  } catch (e) {
    // Another report of the same payment got there first (or the request was already paid).
    if (isUniqueViolation(e)) return { outcome: 'already', uid };
    throw e;
  }
}
