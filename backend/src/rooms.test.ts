/*
 * Runs the GoMultiLive and SearchUsers routes against a test backend that both groups share. Setup
 * fills its database once, and every request goes through a client bound to a user id, or to null
 * for no session. Because rows persist from test to test, the first GoMultiLive test ends its run
 * before the refusal cases expect an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveHomeListReply, LiveListReply } from '../../contracts/discovery.ts';
import type { GoLiveReply } from '../../contracts/live.ts';
import type { SearchUsersReply } from '../../contracts/rooms.ts';
import { SEARCH_LIMIT } from './routes/rooms.ts';
import { clientAs, insertTestUser, startTestBackend, type TestBackend } from './testing.ts';
import { userById } from './users.ts';

let t: TestBackend;
/**
 * Months count from zero here, so this is 10 January 2031, noon UTC. The backend clock, the
 * clients and the inserted users all take this one value, so nothing depends on the real time.
 */
const nowMs = Date.UTC(2031, 0, 10, 12, 0, 0);
/** Demo users of a fresh database: an approved performer, a viewer, a transferring user. */
const PERFORMER = 1;
const VIEWER = 2;

const as = (uid: number | null) => clientAs(t, uid, nowMs);

const userId = async (uid: number) => (await userById(t.backend.db, uid))?.user_id ?? '';

/**
 * `uid` is the claimed host and `session` the user who sends the request; they differ only in
 * refusal cases. An explicit null stays null, since the default applies only to undefined.
 */
async function goMultiLive(uid: number, seats: string, type: string, session: number | null = uid) {
  return as(session).get('GoMultiLive', [
    ['uid', String(uid)],
    ['user_id', await userId(uid)],
    ['category_id', '2'],
    ['seats', seats],
    ['type', type],
  ]);
}

beforeAll(async () => {
  t = await startTestBackend({ clock: () => nowMs });
  // Five users more than the limit, so a search for "Fan" has to be cut off. Padding to two digits
  // makes "Fan 0" match just Fan 00 to Fan 09.
  for (let i = 0; i < SEARCH_LIMIT + 5; i++) {
    const n = String(i).padStart(2, '0');
    await insertTestUser(t.backend.db, { username: `Fan ${n}`, mobile: `91000000${n}` }, nowMs);
  }
  // The name holds both LIKE wildcards and ends in one backslash, which the plain-text searches
  // below look for.
  await insertTestUser(t.backend.db, { username: '100%_Fan\\', mobile: '9200000000' }, nowMs);
});

afterAll(async () => {
  // `t` is still undefined if the start failed, and the optional call keeps that first error the
  // only one.
  await t?.close();
});

describe('GoMultiLive', () => {
  it('records a multi-guest run that the feed and the category list show with the host uid as link', async () => {
    const a = await goMultiLive(PERFORMER, '6', 'close');
    expect(a.status, a.text).toBe(200);
    const run = JSON.parse(a.text) as GoLiveReply;
    expect(run.live_id).toMatch(/^\d+$/);

    const list = JSON.parse((await as(VIEWER).get('LiveList', [['room_id', '2']])).text) as LiveListReply;
    expect(list).toEqual([
      expect.objectContaining({
        live_link: String(PERFORMER),
        is_multiguest: '1',
        seats: '6',
        performance_id: run.performance_id,
      }),
    ]);
    const feed = JSON.parse((await as(VIEWER).get('LiveHomeList')).text) as LiveHomeListReply;
    const card = feed.find((c) => c.cid === '2')?.result[0]?.[0];
    expect(card).toMatchObject({ live_link: String(PERFORMER), is_multiguest: '1', seats: '6' });

    // Leaving must empty the category list again; the refusal cases below rely on it.
    expect((await as(PERFORMER).get('LeaveRoom', [['live_id', run.live_id]])).status).toBe(200);
    expect(JSON.parse((await as(VIEWER).get('LiveList', [['room_id', '2']])).text)).toEqual([]);
  });

  it.each([
    ['a viewer', VIEWER, VIEWER, '3', 'open', 403],
    ['a session of somebody else', PERFORMER, VIEWER, '3', 'open', 403],
    ['no session', PERFORMER, null, '3', 'open', 401],
    ['seats that are no number', PERFORMER, PERFORMER, 'x', 'open', 400],
    ['seats too long', PERFORMER, PERFORMER, '1234', 'open', 400],
    ['an unknown room type', PERFORMER, PERFORMER, '3', 'secret', 400],
  ] as const)('refuses %s', async (_, uid, session, seats, type, status) => {
    const a = await goMultiLive(uid, seats, type, session);
    expect(a.status).toBe(status);
    // A refusal must also leave no run behind, so the status alone is not enough.
    expect(JSON.parse((await as(VIEWER).get('LiveList', [['room_id', '2']])).text)).toEqual([]);
  });
});

describe('SearchUsers', () => {
  const search = (name: string, uid = VIEWER, session: number | null = uid) =>
    as(session).get('SearchUsers', [
      ['uid', String(uid)],
      ['name', name],
    ]);

  it('finds users by part of the name, any case, with public fields only, never the caller', async () => {
    const a = await search('viewer', VIEWER);
    expect(JSON.parse(a.text)).toEqual([]);
    const b = await search('ASHA', VIEWER);
    expect(JSON.parse(b.text)).toEqual([
      { uid: String(PERFORMER), username: 'Asha Performer', profile_photo: '' },
    ]);
  });

  it('answers at most a few users', async () => {
    const found = JSON.parse((await search('Fan 0')).text) as SearchUsersReply;
    // Compares the order too: ten names, ascending from Fan 00.
    expect(found.map((u) => u.username)).toEqual([...Array(10).keys()].map((i) => `Fan 0${i}`));
    const many = JSON.parse((await search('Fan')).text) as SearchUsersReply;
    expect(many.length).toBe(SEARCH_LIMIT);
  });

  // An unescaped "%" or "_" would match the other users as well, so a single hit shows that it was
  // taken literally.
  it.each([
    ['%', ['100%_Fan\\']],
    ['_', ['100%_Fan\\']],
    ['\\', ['100%_Fan\\']],
    ["' OR '1'='1", []],
  ])('takes "%s" as plain text', async (name, names) => {
    const found = JSON.parse((await search(name)).text) as SearchUsersReply;
    expect(found.map((u) => u.username)).toEqual(names);
  });

  it.each([
    ['no session', VIEWER, null, 'Fan', 401],
    ["another user's uid", PERFORMER, VIEWER, 'Fan', 403],
    ['a name too long', VIEWER, VIEWER, 'x'.repeat(51), 400],
    ['no name', VIEWER, VIEWER, '', 400],
  ] as const)('refuses %s', async (_, uid, session, name, status) => {
    expect((await search(name, uid, session)).status).toBe(status);
  });
});
