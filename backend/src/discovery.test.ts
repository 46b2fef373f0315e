/*
 * Drives the live and upcoming lists over HTTP, against a test Backend whose clock reads the
 * variable nowMs. Runs are started and ended through the GoLive and LeaveRoom actions by signed-in
 * performers, bookings go straight into the database, and the lists are then read without a
 * session. The tests of the first two groups share one Backend, so each must leave it as the next
 * expects: runs ended, clock put back to noon. The tests of seeded bookings and of viewer counts
 * start a Backend of their own, because they need other start options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveHomeListReply, LiveListReply, LiveListUpcomingReply } from '../../contracts/discovery.ts';
import type { GoLiveReply } from '../../contracts/live.ts';
import { insertBooking } from './bookings.ts';
import { startRun } from './live-runs.ts';
import { localDateTime } from './local-time.ts';
import { CATEGORIES } from './seeds/001-categories.ts';
import { clientAs, cookieClient, insertTestUser, startTestBackend, type TestBackend } from './testing.ts';
import { userById } from './users.ts';

/** A fixed local moment: 15 June 2030, 12:00 in this machine's time zone. */
const NOON = new Date(2030, 5, 15, 12, 0, 0).getTime();
/**
 * The Backend's clock is a closure over this variable, so assigning to it moves the time of the
 * running Backend, and new sessions are stamped with the same value.
 */
let nowMs = NOON;
let t: TestBackend;
/**
 * Row id of the demo performer the seeds create, who appears in the lists as "Asha Performer" with
 * an empty photo.
 */
const PERFORMER = 1;
let second: number;

const as = (uid: number) => clientAs(t, uid, nowMs);

/**
 * Signs in as the performer and starts a run in the category, given by its id as text. The request
 * names the user twice, by row id and by the public user_id, which is read from the database
 * first.
 */
async function goLive(uid: number, category: string): Promise<GoLiveReply> {
  const a = await (await as(uid)).get('GoLive', [
    ['uid', String(uid)],
    ['user_id', (await userById(t.backend.db, uid))?.user_id ?? ''],
    ['category_id', category],
  ]);
  expect(a.status, a.text).toBe(200);
  // Puts a second between two runs, so that "newest first" has one right answer. Two calls leave
  // the clock at 12:00:02, still within the minute 12:00 that the bookings test counts from.
  nowMs += 1000;
  return JSON.parse(a.text) as GoLiveReply;
}

/**
 * Reads a list with a fresh client that holds no cookie, so these lists must answer without a
 * session. The type parameter is a cast and proves nothing about the reply; the callers check its
 * shape.
 */
async function getJson<T>(action: string, params: [string, string][] = []): Promise<T> {
  const a = await cookieClient(t.baseUrl).get(action, params, { 'Content-Type': 'text/xml' });
  expect(a.status, a.text).toBe(200);
  expect(a.headers.get('content-type')).toMatch(/^application\/json/);
  return JSON.parse(a.text) as T;
}

/** Every value of every record is text, as the app reads it. */
function allText(value: unknown): boolean {
  // An empty array passes, so callers check the length or content as well. A number or null at any
  // depth fails: null skips the object branch and is not a string.
  if (Array.isArray(value)) return value.every(allText);
  if (value && typeof value === 'object') return Object.values(value).every(allText);
  return typeof value === 'string';
}

beforeAll(async () => {
  t = await startTestBackend({ clock: () => nowMs });
  second = await insertTestUser(
    t.backend.db,
    { username: 'Bela Dancer', mobile: '9000000011', isPerformer: true, status: 1 },
    nowMs,
  );
  // Gives the second performer a photo, so that the lists show both a set path and the empty text
  // of the demo performer.
  await t.backend.db
    .updateTable('users')
    .set({ profile_photo: 'uploads/bela.jpg' })
    .where('id', '=', second)
    .execute();
});

afterAll(async () => {
  await t?.close();
});

describe('home feed and category list', () => {
  it('keeps every category in id order, with the performers live in each newest first', async () => {
    const older = await goLive(PERFORMER, '2');
    const newer = await goLive(second, '2');

    const feed = await getJson<LiveHomeListReply>('LiveHomeList');
    expect(allText(feed)).toBe(true);
    // The seeded names get ids from 1 in their order, so index i stands for cid i + 1 and feed[1]
    // below is category 2.
    expect(feed.map((c) => [c.cid, c.category])).toEqual(CATEGORIES.map((name, i) => [String(i + 1), name]));
    expect(feed.filter((c) => c.cid !== '2').every((c) => c.result.length === 0)).toBe(true);
    // In the home feed each live record sits in an array of its own, the later run first.
    expect(feed[1]?.result).toEqual([
      [
        {
          live_link: String(second),
          is_multiguest: '0',
          performance_id: newer.performance_id,
          seats: '0',
          profile_photo: 'uploads/bela.jpg',
          username: 'Bela Dancer',
        },
      ],
      [
        expect.objectContaining({
          live_link: String(PERFORMER),
          performance_id: older.performance_id,
          profile_photo: '',
        }),
      ],
    ]);

    // The same records as in the feed, in the same order, but without the inner arrays.
    const list = await getJson<LiveListReply>('LiveList', [['room_id', '2']]);
    expect(list).toEqual(feed[1]?.result.map((r) => r[0]));

    // Each run is ended by its own performer's session. The empty list that follows proves it, and
    // leaves nobody live for later tests.
    for (const run of [older, newer]) {
      const uid = run === older ? PERFORMER : second;
      expect((await (await as(uid)).get('LeaveRoom', [['live_id', run.live_id]])).status).toBe(200);
    }
    expect(await getJson<LiveListReply>('LiveList', [['room_id', '2']])).toEqual([]);
  });

  it('answers an empty list for a category that does not exist', async () => {
    expect(await getJson<LiveListReply>('LiveList', [['room_id', '4242']])).toEqual([]);
    expect(await getJson<LiveListUpcomingReply>('LiveListUpcoming', [['room_id', '4242']])).toEqual([]);
  });
});

describe('upcoming performances', () => {
  it('lists only bookings from the current minute on, in date and time order', async () => {
    const db = t.backend.db;
    // Clears the seeded bookings, so that the list holds nothing but the rows below. They go in
    // out of order on purpose: insertion order would not pass for date order.
    await db.deleteFrom('bookings').execute();
    const book = (uid: number, category: number, date: string, time: string) =>
      insertBooking(db, { uid, categoryId: category, date, time }, nowMs);
    await book(second, 5, '2030-07-01', '08:00');
    await book(PERFORMER, 5, '2030-06-15', '11:59'); // a minute ago
    await book(PERFORMER, 5, '2031-01-01', '00:00');
    await book(second, 5, '2030-06-15', '12:00'); // now
    await book(PERFORMER, 5, '2030-06-14', '23:00'); // yesterday
    await book(PERFORMER, 5, '2030-06-16', '09:00');
    await book(PERFORMER, 4, '2030-06-20', '10:00'); // another category

    const list = await getJson<LiveListUpcomingReply>('LiveListUpcoming', [['room_id', '5']]);
    expect(allText(list)).toBe(true);
    // Of the seven rows, 11:59 today, 23:00 yesterday and the one in category 4 drop out. The
    // booking at 12:00 stays although the clock may be some seconds past it, because the
    // comparison goes by the minute.
    expect(list.map((b) => `${b.per_date} ${b.per_time}`)).toEqual([
      '2030-06-15 12:00',
      '2030-06-16 09:00',
      '2030-07-01 08:00',
      '2031-01-01 00:00',
    ]);
    expect(list[0]).toEqual({
      profile_photo: 'uploads/bela.jpg',
      username: 'Bela Dancer',
      per_date: '2030-06-15',
      per_time: '12:00',
      category: 'Magic',
    });
    expect(list[1]).toMatchObject({ profile_photo: '', username: 'Asha Performer' });

    nowMs = NOON + 24 * 60 * 60 * 1000; // a day later, the first two have passed
    const later = await getJson<LiveListUpcomingReply>('LiveListUpcoming', [['room_id', '5']]);
    expect(later.map((b) => b.per_date)).toEqual(['2030-07-01', '2031-01-01']);
    // The clock is shared with the other tests of this Backend, so it goes back to noon.
    nowMs = NOON;
  });

  it('seeds a few future bookings by the demo performer in every category', async () => {
    const fresh = await startTestBackend();
    try {
      const today = localDateTime(Date.now()).date;
      for (const [i] of CATEGORIES.entries()) {
        const a = await cookieClient(fresh.baseUrl).get('LiveListUpcoming', [['room_id', String(i + 1)]]);
        const list = JSON.parse(a.text) as LiveListUpcomingReply;
        expect(list.length).toBeGreaterThan(0);
        for (const b of list) {
          expect(b.per_date > today).toBe(true);
          expect(b.username).toBe('Asha Performer');
        }
        const order = list.map((b) => `${b.per_date} ${b.per_time}`);
        // Zero-padded dates and times sort as text in the order of time, so a plain sort gives the
        // expected order.
        expect(order).toEqual([...order].sort());
      }
    } finally {
      await fresh.close();
    }
  });
});

describe('viewer counts', () => {
  it("carries the Signalling server's count of each live record, and none where it cannot tell", async () => {
    // The viewer lookup is given at start, hence a Backend of its own. It is asked by the
    // performer's uid as text, and undefined means that the count is not known.
    const counted = await startTestBackend({
      clock: () => NOON,
      roomViewers: (id) => (id === String(PERFORMER) ? 4 : undefined),
    });
    try {
      const db = counted.backend.db;
      const other = await insertTestUser(
        db,
        { username: 'Cyra Singer', mobile: '9000000012', isPerformer: true, status: 1 },
        NOON,
      );
      // Both runs start at the same moment, so the expected order below also fixes the tie: the
      // run started last comes first.
      for (const uid of [PERFORMER, other]) {
        await startRun(db, { uid, categoryId: 1, multiGuest: false, seats: 0, type: '' }, NOON);
      }
      const get = async <T>(action: string, params: [string, string][] = []) =>
        JSON.parse(
          (await cookieClient(counted.baseUrl).get(action, params, { 'Content-Type': 'text/xml' })).text,
        ) as T;
      const list = await get<LiveListReply>('LiveList', [['room_id', '1']]);
      // The number 4 arrives as the text "4". An unknown count leaves the field out of the JSON,
      // which reads as undefined here, so it cannot be mistaken for a count of 0.
      expect(list.map((r) => [r.live_link, r.viewers])).toEqual([
        [String(other), undefined],
        [String(PERFORMER), '4'],
      ]);
      const home = await get<LiveHomeListReply>('LiveHomeList');
      expect(home[0]?.result.map(([r]) => r.viewers)).toEqual([undefined, '4']);
    } finally {
      await counted.close();
    }
  });
});
