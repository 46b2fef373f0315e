import type { Db } from '../db.ts';
import { insertBooking, localDateTime } from '../live-runs.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Days ahead and time of day of the demo performer's bookings; each category gets two. */
const SLOTS = [
  { days: 1, time: '19:30' },
  { days: 3, time: '18:00' },
  { days: 6, time: '20:15' },
] as const;

/** A few bookings by the demo performer in every category, in the days after the first start. */
export function seed(db: Db): void {
  const performer = db
    .prepare('SELECT id FROM users WHERE is_performer = 1 AND status = 1 ORDER BY id LIMIT 1')
    .get() as { id: number } | undefined;
  if (!performer) return;
  const categories = db.prepare('SELECT id FROM categories ORDER BY id').all() as { id: number }[];
  const now = Date.now();
  categories.forEach((c, i) => {
    for (const slot of [SLOTS[i % SLOTS.length], SLOTS[(i + 1) % SLOTS.length]]) {
      if (!slot) continue;
      const { date } = localDateTime(now + (slot.days + (i % 2)) * DAY_MS);
      insertBooking(db, { uid: performer.id, categoryId: c.id, date, time: slot.time }, now);
    }
  });
}
