/*
 * Books performances over HTTP and checks who may book, which dates and times are accepted, and
 * how many bookings a calendar holds. The first block runs on the real clock with bookings set 20
 * days ahead; the second has its own backend with a clock it controls, at most 3 upcoming bookings
 * and a horizon of 30 days. In the second block the tests build on one another: the bookings made
 * by the earlier ones are what fills the calendar later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveListUpcomingReply } from '../../contracts/discovery.ts';
import { isRealDate, isRealTime } from './routes/booking.ts';
import { clientAs, rowCounts, startTestBackend, type TestBackend } from './testing.ts';
import { userById } from './users.ts';

/**
 * Serves the first block and the helpers around it; the second block starts a backend of its own.
 */
let t: TestBackend;
/** Demo users of a fresh database: an approved performer and a viewer. */
const PERFORMER = 1;
const VIEWER = 2;
/**
 * The booking call is refused with 403 without this header, which one test shows by passing an
 * empty set of headers.
 */
const APP = { 'X-Velmora-Client': '1' };

/**
 * Filled from the database once the backend is up, because a booking must name the user_id that
 * belongs to its uid.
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

/** The local date `days` from now, as the booking form writes it. */
function dayAhead(days: number, from = Date.now()): string {
  const d = new Date(from + days * 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so June is 5 and is written as 06.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
const SOON = dayAhead(20);

/**
 * The session always belongs to uid, while over can replace any parameter, uid included. That is
 * how a request can name one user and come from another.
 */
function book(uid: number, over: Record<string, string> = {}, headers: Record<string, string> = APP) {
  const p = {
    user_id: userIds.get(uid) ?? '',
    uid: String(uid),
    date: SOON,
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
    // Sent together, so the refusal must hold even when neither request can count on seeing the
    // other's row. Which one wins is open, hence the sorted comparisons.
    const [first, second] = await Promise.all([book(PERFORMER), book(PERFORMER)]);
    expect([first?.status, second?.status].sort()).toEqual([200, 409]);
    // Sorted, "You have" comes before "Your", because a blank sorts before a letter.
    expect([first?.text, second?.text].sort()).toEqual([
      'You have already booked this performance.',
      'Your performance has been booked.',
    ]);
    expect(await bookings()).toBe(before + 1);
    // The list's room_id is the booking's category_id: both are 3 here.
    const list = await as(VIEWER).get('LiveListUpcoming', [['room_id', '3']]);
    const rows = JSON.parse(list.text) as LiveListUpcomingReply;
    expect(rows.filter((r) => r.per_date === SOON && r.per_time === '19:30')).toHaveLength(1);
    // Another time of the same day is another booking.
    expect((await book(PERFORMER, { time: '20:30' })).status).toBe(200);
  });

  // Each case replaces one field of a booking that is otherwise valid. 2026-02-30 has the right
  // form but no such day exists, while 2026-2-3 lacks the leading zeros.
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
    const before = await bookings();
    const a = await book(PERFORMER, over);
    expect([a.status, a.text]).toEqual([status, message]);
    expect(await bookings()).toBe(before);
  });

  it('refuses a user who is not an approved performer, and a call without the app header', async () => {
    const before = await bookings();
    const viewer = await book(VIEWER);
    expect([viewer.status, viewer.text]).toEqual([403, 'Only approved performers can book a performance.']);
    // No test has booked 07:00, so the refusal cannot come from a duplicate; only the header is
    // missing.
    expect((await book(PERFORMER, { time: '07:00' }, {})).status).toBe(403);
    expect(await bookings()).toBe(before);
  });

  // 2024 is a leap year and 2023 is not, so 29 February is real only in the first. 23:59 is the
  // last time of a day; 24:00 is refused.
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
    expect((kind === 'date' ? isRealDate : isRealTime)(value)).toBe(real);
  });
});

describe('what a calendar can hold', () => {
  // Noon, local time, on a fixed day; the clock moves only when a test moves it.
  let now = new Date(2026, 5, 10, 12, 0).getTime();
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ clock: () => now, bookingsPerPerformer: 3, bookingHorizonDays: 30 });
    // The demo performer starts with an empty calendar here.
    await b.backend.db.deleteFrom('bookings').execute();
  });
  afterAll(() => b.close());

  // Signs in by the block's clock and returns status and text as a pair, ready to compare with
  // BOOKED or PAST.
  const bookAt = async (date: string, time: string, category = '3') => {
    const user = await userById(b.backend.db, PERFORMER);
    const a = await clientAs(b, PERFORMER, now).get(
      'BookPerformance',
      Object.entries({
        user_id: user?.user_id ?? '',
        uid: String(PERFORMER),
        date,
        time,
        category_id: category,
      }),
      { ...APP, 'Content-Type': 'text/xml' },
    );
    return [a.status, a.text];
  };
  const BOOKED = [200, 'Your performance has been booked.'];
  const PAST = [400, 'This date and time has passed. Please choose a time to come.'];

  it('refuses a moment gone by, takes the current minute, and refuses past the horizon', async () => {
    expect(await bookAt('2026-06-09', '23:00')).toEqual(PAST);
    expect(await bookAt('2026-06-10', '11:59')).toEqual(PAST);
    expect(await bookAt('2020-01-01', '10:00')).toEqual(PAST);
    // The clock stands at exactly 12:00, so the running minute is still bookable while 11:59 is
    // past.
    expect(await bookAt('2026-06-10', '12:00')).toEqual(BOOKED);
    // 30 days after 10 June 12:00 is 10 July 12:00, the last minute allowed; 12:01 is one too
    // many. This booking and the one above stay in the calendar and count towards the limit of 3
    // later on.
    expect(await bookAt('2026-07-10', '12:00')).toEqual(BOOKED);
    expect(await bookAt('2026-07-10', '12:01')).toEqual([
      400,
      'Performances can be booked at most 30 days ahead.',
    ]);
    expect(await bookAt('9999-12-31', '23:59')).toEqual([
      400,
      'Performances can be booked at most 30 days ahead.',
    ]);
  });

  it('refuses a second booking at the same date and time in another category, even sent at once', async () => {
    // Only the category differs, so what clashes is the performer's time, not the booking as such.
    const both = await Promise.all([bookAt('2026-06-20', '18:00', '3'), bookAt('2026-06-20', '18:00', '4')]);
    expect(both.map(([s]) => s).sort()).toEqual([200, 409]);
    expect(both.find(([s]) => s === 409)?.[1]).toBe(
      'You already have a performance booked at this date and time.',
    );
    // The very same booking again (two quick presses) is told as such.
    const won = both[0]?.[0] === 200 ? '3' : '4';
    expect(await bookAt('2026-06-20', '18:00', won)).toEqual([
      409,
      'You have already booked this performance.',
    ]);
  });

  it('holds at most the set number of upcoming bookings; one that has taken place makes room', async () => {
    // Three upcoming from the tests above.
    expect(await bookAt('2026-06-21', '18:00')).toEqual([
      409,
      'You already have 3 performances booked. Please wait until one has taken place.',
    ]);
    // One minute later the booking of 10 June 12:00 has taken place. Two upcoming ones remain, 20
    // June and 10 July, so a third fits again.
    now = new Date(2026, 5, 10, 12, 1).getTime();
    expect(await bookAt('2026-06-21', '18:00')).toEqual(BOOKED);
  });

  it('lists at most 200 upcoming performances of a category', async () => {
    // The times run minute by minute from 00:00 to 03:24, so no two rows share a moment. Category
    // 5 keeps them apart from the bookings made above.
    const rows = Array.from({ length: 205 }, (_, i) => ({
      uid: VIEWER,
      category_id: 5,
      per_date: '2026-06-25',
      per_time: `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      created_at: now,
    }));
    // Written straight into the table, since the booking call would refuse a viewer and stop at 3.
    await b.backend.db.insertInto('bookings').values(rows).execute();
    const list = await upcoming(b, '5');
    expect(list).toHaveLength(200);
    expect(list[0]?.per_time).toBe('00:00');
  });
});

/**
 * Reads the list as the viewer, which shows that seeing upcoming performances does not take an
 * approved performer.
 */
async function upcoming(b: TestBackend, category: string): Promise<LiveListUpcomingReply> {
  const list = await clientAs(b, VIEWER, Date.now()).get('LiveListUpcoming', [['room_id', category]]);
  return JSON.parse(list.text) as LiveListUpcomingReply;
}
