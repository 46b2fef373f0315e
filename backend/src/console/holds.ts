import type { Db } from '../db.ts';
import { HttpError } from '../http/reply.ts';
import { localDateTime } from '../local-time.ts';
import './tables.ts';

/** The phone shows a refusal's text as it is when it is short; the reason is cut to keep it so. */
const SHOWN_REASON = 120;

/** Whether an operator's hold on going live lasts for the user now. */
export async function isHeld(db: Db, uid: number, now: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('live_hold_until').where('id', '=', uid).executeTakeFirst();
  return Number(row?.live_hold_until ?? 0) > now;
}

/** Refuses (403) going live while an operator's hold on the performer lasts, saying until when and why. */
export async function refuseHeldPerformer(db: Db, uid: number, now: number): Promise<void> {
  const row = await db
    .selectFrom('users')
    .select(['live_hold_until', 'live_hold_reason'])
    .where('id', '=', uid)
    .executeTakeFirst();
  const until = Number(row?.live_hold_until ?? 0);
  if (!row || until <= now) return;
  const { date, time } = localDateTime(until);
  const reason =
    row.live_hold_reason.length > SHOWN_REASON
      ? `${row.live_hold_reason.slice(0, SHOWN_REASON - 1)}…`
      : row.live_hold_reason;
  throw new HttpError(403, `Going live is suspended until ${date} ${time}. ${reason}`.trim());
}

/** Why an operator refused or withdrew the user's approval as a performer; '' when none did. */
export async function refusalNote(db: Db, uid: number): Promise<string> {
  const row = await db.selectFrom('users').select('performer_note').where('id', '=', uid).executeTakeFirst();
  return row?.performer_note ?? '';
}

/** How long an operator's warning is shown to the performer (once per phone) after it was given. */
export const WARNING_SHOWN_MS = 7 * 24 * 3600_000;

/** The newest warning of the last 7 days, if any. */
export async function recentWarning(
  db: Db,
  uid: number,
  now: number,
): Promise<{ id: number; reason: string } | undefined> {
  const row = await db
    .selectFrom('performer_warnings')
    .select(['id', 'reason'])
    .where('uid', '=', uid)
    .where('created_at', '>', now - WARNING_SHOWN_MS)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { id: Number(row.id), reason: row.reason } : undefined;
}
