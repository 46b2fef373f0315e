import type { UpcomingRecord } from '../../contracts/discovery.ts';
import type { Db } from './db.ts';
import { localDateTime } from './local-time.ts';

/** Most entries of a category's upcoming list: what a phone can show and a person can scroll. */
export const UPCOMING_LIMIT = 200;

/** What may be booked, given the moment of asking. */
export interface BookingBounds {
  now: number;
  /** How far ahead, in days. */
  horizonDays: number;
  /** Upcoming bookings one performer may hold. */
  perPerformer: number;
}

export type BookingRefusal =
  | { refused: 'past' }
  | { refused: 'tooFar' }
  | { refused: 'clash'; sameCategory: boolean }
  | { refused: 'tooMany' };

/** Whether a date and time (local, as the form sends them) lie before the current minute or past the horizon. */
export function outOfRange(date: string, time: string, bounds: BookingBounds): BookingRefusal | undefined {
  const now = localDateTime(bounds.now);
  if (date < now.date || (date === now.date && time < now.time)) return { refused: 'past' };
  const last = localDateTime(bounds.now + bounds.horizonDays * 86_400_000);
  if (date > last.date || (date === last.date && time > last.time)) return { refused: 'tooFar' };
  return undefined;
}

/**
 * Books a performance unless it clashes with one of the same performer at the same date and time
 * (any category), or the performer already holds as many upcoming bookings as allowed. Run it in a
 * transaction locked on the performer, so that two requests cannot both pass the checks.
 */
export async function bookChecked(
  tx: Db,
  booking: NewBooking,
  bounds: BookingBounds,
): Promise<BookingRefusal | { id: number }> {
  const clash = await tx
    .selectFrom('bookings')
    .select(['category_id'])
    .where('uid', '=', booking.uid)
    .where('per_date', '=', booking.date)
    .where('per_time', '=', booking.time)
    .executeTakeFirst();
  if (clash) return { refused: 'clash', sameCategory: clash.category_id === booking.categoryId };
  const { date, time } = localDateTime(bounds.now);
  const row = await tx
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', booking.uid)
    .where((eb) =>
      eb.or([eb('per_date', '>', date), eb.and([eb('per_date', '=', date), eb('per_time', '>=', time)])]),
    )
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= bounds.perPerformer) return { refused: 'tooMany' };
  return { id: await insertBooking(tx, booking, bounds.now) };
}

/** A performance booked ahead by a performer, in the server's local date and time. */
export interface NewBooking {
  uid: number;
  categoryId: number;
  date: string;
  time: string;
}

export async function insertBooking(db: Db, booking: NewBooking, now: number): Promise<number> {
  const { id } = await db
    .insertInto('bookings')
    .values({
      uid: booking.uid,
      category_id: booking.categoryId,
      per_date: booking.date,
      per_time: booking.time,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Bookings of a category from the current minute on, earliest first, the first `UPCOMING_LIMIT` of them. */
export async function upcomingInCategory(db: Db, categoryId: number, now: number): Promise<UpcomingRecord[]> {
  const { date, time } = localDateTime(now);
  const rows = await db
    .selectFrom('bookings as b')
    .innerJoin('users as u', 'u.id', 'b.uid')
    .innerJoin('categories as c', 'c.id', 'b.category_id')
    .select(['u.profile_photo', 'u.username', 'b.per_date', 'b.per_time', 'c.category'])
    .where('b.category_id', '=', categoryId)
    .where((eb) =>
      eb.or([
        eb('b.per_date', '>', date),
        eb.and([eb('b.per_date', '=', date), eb('b.per_time', '>=', time)]),
      ]),
    )
    .orderBy('b.per_date')
    .orderBy('b.per_time')
    .orderBy('b.id')
    .limit(UPCOMING_LIMIT)
    .execute();
  return rows.map((r) => ({
    profile_photo: r.profile_photo ?? '',
    username: r.username,
    per_date: r.per_date,
    per_time: r.per_time,
    category: r.category,
  }));
}
