import { insertBooking } from '../bookings.ts';
import type { Db } from '../db.ts';
import { localDateTime } from '../local-time.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Days ahead and time of day of the demo performer's bookings; each category gets two. */
const SLOTS = [
  { days: 1, time: '19:30' },
  { days: 3, time: '18:00' },
  { days: 6, time: '20:15' },
] as const;

/** A few bookings by the demo performer in every category, in the days after the first start. */
export async function seed(db: Db): Promise<void> {
  const performer = await db
    .selectFrom('users')
    .select('id')
    .where('is_performer', '=', 1)
    .where('status', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!performer) return;
  const categories = await db.selectFrom('categories').select('id').orderBy('id').execute();
  const now = Date.now();
  for (const [i, c] of categories.entries()) {
    for (const slot of [SLOTS[i % SLOTS.length], SLOTS[(i + 1) % SLOTS.length]]) {
      if (!slot) continue;
      const { date } = localDateTime(now + (slot.days + (i % 2)) * DAY_MS);
      await insertBooking(db, { uid: performer.id, categoryId: c.id, date, time: slot.time }, now);
    }
  }
}
