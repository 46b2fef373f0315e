import { BookPerformance } from '../../../contracts/profile.ts';
import { HttpError, text } from '../http/reply.ts';
import { categoryExists } from '../live-runs.ts';
import { requiredId } from '../params.ts';
import { requireApprovedPerformer } from '../performers.ts';
import { type ContextOf, handle, routeTable } from '../route.ts';
import { BOOKING_TEXTS } from '../texts.ts';

/** A real calendar date written YYYY-MM-DD (no 30 February). */
export function isRealDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return y >= 1 && date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** A time of day written HH:MM, 00:00 to 23:59. */
export function isRealTime(value: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(value);
}

/**
 * Books a performance for the session's own performer. The same performer, room, date and time
 * are booked once: a second identical request (two quick presses) is refused politely.
 */
async function bookPerformance(ctx: ContextOf<typeof BookPerformance>) {
  const uid = requiredId(ctx, 'uid');
  const userId = ctx.required('user_id', 64);
  await requireApprovedPerformer(ctx, uid, userId, BOOKING_TEXTS.notPerformer);
  const date = ctx.query.get('date') ?? '';
  const time = ctx.query.get('time') ?? '';
  if (!isRealDate(date)) throw HttpError.badRequest(BOOKING_TEXTS.badDate);
  if (!isRealTime(time)) throw HttpError.badRequest(BOOKING_TEXTS.badTime);
  const categoryId = requiredId(ctx, 'category_id');
  if (!(await categoryExists(ctx.db, categoryId))) throw HttpError.badRequest(BOOKING_TEXTS.unknownCategory);

  const added = await ctx.db
    .insertInto('bookings')
    .values({ uid, category_id: categoryId, per_date: date, per_time: time, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['uid', 'category_id', 'per_date', 'per_time']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (added === undefined) throw new HttpError(409, BOOKING_TEXTS.alreadyBooked);
  return text(BOOKING_TEXTS.booked);
}

export const routes = routeTable(handle(BookPerformance, bookPerformance));
