import { BookPerformance } from '../../../contracts/profile.ts';
import { type BookingBounds, type BookingRefusal, bookChecked, outOfRange } from '../bookings.ts';
import { lockedTransaction } from '../db.ts';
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
 * Books a performance for the session's own performer: from the current minute up to the
 * horizon, never two at the same date and time (a second identical request, two quick presses,
 * is refused politely), and no more upcoming ones than the setting allows.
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

  const booking = { uid, categoryId, date, time };
  const bounds = {
    now: ctx.now(),
    horizonDays: ctx.settings.bookingHorizonDays,
    perPerformer: ctx.settings.bookingsPerPerformer,
  };
  const outcome =
    outOfRange(date, time, bounds) ??
    (await lockedTransaction(ctx.db, `booking:${uid}`, (tx) => bookChecked(tx, booking, bounds)));
  if ('refused' in outcome) throw refusal(outcome, bounds);
  return text(BOOKING_TEXTS.booked);
}

function refusal(outcome: BookingRefusal, bounds: BookingBounds): HttpError {
  switch (outcome.refused) {
    case 'past':
      return HttpError.badRequest(BOOKING_TEXTS.inPast);
    case 'tooFar':
      return HttpError.badRequest(BOOKING_TEXTS.tooFarAhead(bounds.horizonDays));
    case 'clash':
      // The same booking twice (two quick presses) is told as such.
      return new HttpError(409, outcome.sameCategory ? BOOKING_TEXTS.alreadyBooked : BOOKING_TEXTS.clash);
    case 'tooMany':
      return new HttpError(409, BOOKING_TEXTS.tooMany(bounds.perPerformer));
  }
}

export const routes = routeTable(handle(BookPerformance, bookPerformance));
