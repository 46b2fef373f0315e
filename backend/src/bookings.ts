import type { UpcomingRecord } from '../../contracts/discovery.ts';
import type { Db } from './db.ts';
import { localDateTime } from './local-time.ts';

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

/** Bookings of a category from the current minute on, earliest first. */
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
    .execute();
  return rows.map((r) => ({
    profile_photo: r.profile_photo ?? '',
    username: r.username,
    per_date: r.per_date,
    per_time: r.per_time,
    category: r.category,
  }));
}
