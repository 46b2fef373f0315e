/*
 * Tests booking a performance over HTTP against one backend shared by the whole run, and the date
 * and time checks directly as functions. The book helper sends a valid request by default, and
 * each test overrides just the part it is about. Since bookings stay in the database between
 * tests, checks compare row counts before and after instead of expecting fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveListUpcomingReply } from '../../contracts/discovery.ts';
import { isRealDate, isRealTime } from './routes/booking.ts';
import { clientAs, rowCounts, startTestBackend, type TestBackend } from './testing.ts';
import { userById } from './users.ts';

let t: TestBackend;
/** Demo users of a fresh database: an approved performer and a viewer. */
const PERFORMER = 1;
const VIEWER = 2;
const APP = { 'X-Velmora-Client': '1' };

/**
 * Filled from the database before the tests run, because a booking must carry the public user_id
 * that matches the numeric uid.
 */
const userIds = new Map<number, string>();
beforeAll(async () => {
  t = await startTestBackend();
  for (const uid of [PERFORMER, VIEWER]) {
    userIds.set(uid, (await userById(t.backend.db, uid))?.user_id ?? '');
  }
});
afterAll(() => t.close());

const as = (uid: number) => clientAs(t, uid, Date.now());

/**
 * Entries in over replace the defaults, so a test can break one parameter and keep the rest valid.
 * The session always belongs to uid, even when over sends a different uid; that is how the
 * foreign-session case is made. Passing {} as headers leaves the app header out.
 */
function book(uid: number, over: Record<string, string> = {}, headers: Record<string, string> = APP) {
  const p = {
    user_id: userIds.get(uid) ?? '',
    uid: String(uid),
    date: '2099-05-17',
    time: '19:30',
    category_id: '3',
    ...over,
  };
  return as(uid).get('BookPerformance', Object.entries(p), { ...headers, 'Content-Type': 'text/xml' });
}

const bookings = async () => (await rowCounts(t.backend, ['bookings'])).bookings ?? 0;

describe('booking a performance', () => {
  it('books once; the same booking again is refused politely; it shows in the upcoming list', async () => {
    const before = await bookings();
    // Both requests are sent at once, so the duplicate must be caught even when neither booking
    // exists yet as they arrive. Sorting the results below removes the question of which one won.
    const [first, second] = await Promise.all([book(PERFORMER), book(PERFORMER)]);
    expect([first?.status, second?.status].sort()).toEqual([200, 409]);
    expect([first?.text, second?.text].sort()).toEqual([
      'You have already booked this performance.',
      'Your performance has been booked.',
    ]);
    expect(await bookings()).toBe(before + 1);
    const list = await as(VIEWER).get('LiveListUpcoming', [['room_id', '3']]);
    const rows = JSON.parse(list.text) as LiveListUpcomingReply;
    // The category_id 3 that was booked is asked for here as room_id 3, and the refused duplicate
    // must not show up as a second row.
    expect(rows.filter((r) => r.per_date === '2099-05-17' && r.per_time === '19:30')).toHaveLength(1);
    // Another time of the same day is another booking.
    expect((await book(PERFORMER, { time: '20:30' })).status).toBe(200);
  });

  it.each([
    [{ date: '2026-02-30' }, 400, 'Please choose a real date.'],
    [{ date: '2026-2-3' }, 400, 'Please choose a real date.'],
    [{ time: '25:61' }, 400, 'Please choose a real time.'],
    [{ time: '' }, 400, 'Please choose a real time.'],
    [{ category_id: '999' }, 400, 'This room does not exist.'],
    [{ category_id: 'x' }, 400, 'Bad parameter: category_id'],
    [{ user_id: 'VEL999999' }, 403, 'This user id does not match the account.'],
    [{ uid: String(VIEWER) }, 403, 'This session belongs to another user.'],
  ])('%j is refused with "%s"', async (over, status, message) => {
    // A refusal must also leave no row behind, which the reply alone would not show.
    const before = await bookings();
    const a = await book(PERFORMER, over);
    expect([a.status, a.text]).toEqual([status, message]);
    expect(await bookings()).toBe(before);
  });

  it('refuses a user who is not an approved performer, and a call without the app header', async () => {
    const before = await bookings();
    const viewer = await book(VIEWER);
    expect([viewer.status, viewer.text]).toEqual([403, 'Only approved performers can book a performance.']);
    // The performer is approved and the time is free, so the missing header is the one thing that
    // can cause this 403.
    expect((await book(PERFORMER, { time: '07:00' }, {})).status).toBe(403);
    expect(await bookings()).toBe(before);
  });

  it.each([
    ['date', '2024-02-29', true],
    ['date', '2023-02-29', false],
    ['date', '2026-12-31', true],
    ['date', '2026-13-01', false],
    ['date', '0000-01-01', false],
    ['time', '00:00', true],
    ['time', '23:59', true],
    ['time', '24:00', false],
    ['time', '9:30', false],
  ])('%s %s is real: %s', (kind, value, real) => {
    // The cases cover the edges: 29 February exists in 2024 but not in 2023, and 9:30 fails
    // because the hour needs two digits.
    expect((kind === 'date' ? isRealDate : isRealTime)(value)).toBe(real);
  });
});
