/*
 * Tests going live, leaving and reporting a room gone over HTTP, against one backend and database
 * shared by all the tests here. Time stands still except when tick moves nowMs, which the backend
 * reads as its clock. Runs persist from test to test, so most tests end what they started; several
 * checks expect a category to be empty and would fail on a leftover run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveHomeListReply, LiveListReply } from '../../contracts/discovery.ts';
import type { GoLiveReply } from '../../contracts/live.ts';
import { ROOM_GONE_GRACE_MS } from './routes/live.ts';
import {
  type CookieClient,
  clientAs,
  insertTestUser,
  startTestBackend,
  type TestBackend,
} from './testing.ts';
import { userById } from './users.ts';

let t: TestBackend;
let nowMs = Date.UTC(2031, 0, 10, 12, 0, 0);
/** Demo users of a fresh database: an approved performer, a viewer. */
const PERFORMER = 1;
const VIEWER = 2;
/**
 * Set in beforeAll, so still undefined while the test tables below are being built.
 */
let second: number;
let enrolled: number;

function tick(ms = 1000): void {
  nowMs += ms;
}

/**
 * The session is created at the test clock's time; null gives a client without a session.
 */
const as = (uid: number | null) => clientAs(t, uid, nowMs);

async function userId(uid: number): Promise<string> {
  return (await userById(t.backend.db, uid))?.user_id ?? '';
}

/**
 * Goes live, expects success, then moves the clock one second, so a later run has a later start
 * time. Pass `client` to keep using one session across calls.
 */
async function goLive(uid: number, category: string, client?: CookieClient): Promise<GoLiveReply> {
  const a = await (client ?? (await as(uid))).get('GoLive', [
    ['uid', String(uid)],
    ['user_id', await userId(uid)],
    ['category_id', category],
  ]);
  expect(a.status, a.text).toBe(200);
  tick();
  return JSON.parse(a.text) as GoLiveReply;
}

async function liveIn(category: string): Promise<string[]> {
  const a = await (await as(VIEWER)).get('LiveList', [['room_id', category]]);
  expect(a.status).toBe(200);
  return (JSON.parse(a.text) as LiveListReply).map((r) => r.live_link);
}

/**
 * Maps a category id to the live_link values in it, which are performers' uids as strings. In this
 * reply a result entry is an array whose first element holds the record, unlike the flat records
 * of LiveList.
 */
async function feedLinks(): Promise<Record<string, string[]>> {
  const a = await (await as(VIEWER)).get('LiveHomeList');
  expect(a.status).toBe(200);
  const feed = JSON.parse(a.text) as LiveHomeListReply;
  return Object.fromEntries(feed.map((c) => [c.cid, c.result.map((r) => r[0].live_link)]));
}

beforeAll(async () => {
  t = await startTestBackend({ clock: () => nowMs });
  const db = t.backend.db;
  // An approved performer, and one who enrolled and waits for approval.
  second = await insertTestUser(
    db,
    { username: 'Bela Dancer', mobile: '9000000011', isPerformer: true, status: 1 },
    nowMs,
  );
  enrolled = await insertTestUser(
    db,
    { username: 'Chandra Waiting', mobile: '9000000012', isPerformer: true, status: 0 },
    nowMs,
  );
});

afterAll(async () => {
  // If startTestBackend failed, `t` is unset; the optional call keeps that first error from being
  // joined by a second one here.
  await t?.close();
});

describe('going live and leaving', () => {
  it('lists a performer who went live under the category, and drops the run after LeaveRoom', async () => {
    const performer = await as(PERFORMER);
    const run = await goLive(PERFORMER, '3', performer);
    expect(run).toEqual({
      live_id: expect.stringMatching(/^\d+$/),
      performance_id: expect.stringMatching(/^\d+$/),
    });

    expect(await liveIn('3')).toEqual([String(PERFORMER)]);
    expect((await feedLinks())['3']).toEqual([String(PERFORMER)]);

    // The second pass leaves a run that has already ended, which must also answer 200.
    for (let i = 0; i < 2; i++) {
      const left = await performer.get('LeaveRoom', [['live_id', run.live_id]]);
      expect(left.status).toBe(200);
    }
    expect(await liveIn('3')).toEqual([]);
    expect((await feedLinks())['3']).toEqual([]);
  });

  it('ends the open run when the performer goes live again, leaving one run per performer', async () => {
    const first = await goLive(PERFORMER, '1');
    const again = await goLive(PERFORMER, '2');
    expect(again.live_id).not.toBe(first.live_id);
    expect(again.performance_id).not.toBe(first.performance_id);
    expect(await liveIn('1')).toEqual([]);
    expect(await liveIn('2')).toEqual([String(PERFORMER)]);

    // The old run's late leave changes nothing for the new one.
    expect((await (await as(PERFORMER)).get('LeaveRoom', [['live_id', first.live_id]])).status).toBe(200);
    expect(await liveIn('2')).toEqual([String(PERFORMER)]);
    await (await as(PERFORMER)).get('LeaveRoom', [['live_id', again.live_id]]);
  });

  // The columns are uid sent, uid of the session, category and expected status. The uids are
  // functions because `enrolled` gets its value only in beforeAll, after this table is built.
  it.each([
    ['a viewer, for their own uid', () => VIEWER, () => VIEWER, '1', 403],
    ['an enrolled but unapproved performer', () => enrolled, () => enrolled, '1', 403],
    ['a session of another uid', () => PERFORMER, () => VIEWER, '1', 403],
    ['no session at all', () => PERFORMER, () => null, '1', 401],
    ['an unknown category', () => PERFORMER, () => PERFORMER, '999', 400],
  ])('refuses GoLive for %s', async (_, uid, session, category, status) => {
    const a = await (await as(session())).get('GoLive', [
      ['uid', String(uid())],
      ['user_id', await userId(uid())],
      ['category_id', category],
    ]);
    expect(a.status).toBe(status);
    expect(a.text.length).toBeGreaterThan(0);
    expect(a.text.length).toBeLessThan(80);
    // For the unknown category 999 the list of category 1 is read instead. The check relies on
    // earlier tests having left category 1 empty.
    expect(await liveIn(category === '999' ? '1' : category)).toEqual([]);
  });

  it('refuses GoLive when user_id is not the account of uid', async () => {
    // Session and uid agree and both accounts are approved performers, so the foreign user_id is
    // the only ground for refusal.
    const a = await (await as(PERFORMER)).get('GoLive', [
      ['uid', String(PERFORMER)],
      ['user_id', await userId(second)],
      ['category_id', '1'],
    ]);
    expect(a.status).toBe(403);
  });

  it('answers 200 and does nothing for the "null" or an unknown live_id', async () => {
    const run = await goLive(PERFORMER, '4');
    // The literal text "null" is accepted here, although other non-numeric values such as "abc"
    // get 400 in the bad-parameter tests below.
    for (const id of ['null', '987654']) {
      const a = await (await as(PERFORMER)).get('LeaveRoom', [['live_id', id]]);
      expect(a.status).toBe(200);
    }
    expect(await liveIn('4')).toEqual([String(PERFORMER)]);
    await (await as(PERFORMER)).get('LeaveRoom', [['live_id', run.live_id]]);
  });

  it("refuses to end another performer's run, which stays live", async () => {
    const run = await goLive(second, '5');
    const a = await (await as(PERFORMER)).get('LeaveRoom', [['live_id', run.live_id]]);
    expect(a.status).toBe(403);
    // No session gives 401, while a session of the wrong performer gives 403.
    expect((await (await as(null)).get('LeaveRoom', [['live_id', run.live_id]])).status).toBe(401);
    expect(await liveIn('5')).toEqual([String(second)]);
    expect((await (await as(second)).get('LeaveRoom', [['live_id', run.live_id]])).status).toBe(200);
    expect(await liveIn('5')).toEqual([]);
  });
});

describe('a viewer reporting a room gone', () => {
  it('ends the room only once its run is past the grace period, and repeating is harmless', async () => {
    await goLive(second, '6');
    const viewer = await as(VIEWER);
    // Here live_id carries the performer's uid, not the run's id that LeaveRoom takes under the
    // same name.
    const report = () => viewer.get('LeaveRoomByRoomId', [['live_id', String(second)]]);

    // A fresh run may belong to a restart the viewer has not seen yet.
    expect((await report()).status).toBe(200);
    // The run is 1000 ms old at this point. The report answers 200 whether or not it ends
    // anything, so only the list shows the outcome.
    expect(await liveIn('6')).toEqual([String(second)]);

    // With the second already added by goLive, the run's age is now ROOM_GONE_GRACE_MS + 1000.
    tick(ROOM_GONE_GRACE_MS);
    expect((await report()).status).toBe(200);
    expect(await liveIn('6')).toEqual([]);
    expect((await report()).status).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    await goLive(second, '6');
    // The run is old enough to be ended, so the missing session is all that stops the first
    // report. The viewer's report afterwards succeeds and proves it.
    tick(ROOM_GONE_GRACE_MS);
    expect((await (await as(null)).get('LeaveRoomByRoomId', [['live_id', String(second)]])).status).toBe(401);
    expect(await liveIn('6')).toEqual([String(second)]);
    await (await as(VIEWER)).get('LeaveRoomByRoomId', [['live_id', String(second)]]);
    expect(await liveIn('6')).toEqual([]);
  });
});

describe('bad parameters', () => {
  // Number() would turn '1.5', '1e3' and '01' into numbers, so these catch a parser that is too
  // lenient. The last value is all digits but exceeds Number.MAX_SAFE_INTEGER.
  const bad = ['', 'abc', '-1', '0', '1.5', '1e3', '01', "1' OR '1'='1", '99999999999999999999'];
  // The name is the action, a space and the parameter under test; the test splits it to build the
  // request. Other parameters keep fixed values.
  const cases: [string, (v: string) => [string, string][]][] = [
    [
      'GoLive uid',
      (v) => [
        ['uid', v],
        ['user_id', 'VEL000001'],
        ['category_id', '1'],
      ],
    ],
    [
      'GoLive category_id',
      (v) => [
        ['uid', '1'],
        ['user_id', 'VEL000001'],
        ['category_id', v],
      ],
    ],
    ['LeaveRoom live_id', (v) => [['live_id', v]]],
    ['LeaveRoomByRoomId live_id', (v) => [['live_id', v]]],
    ['LiveList room_id', (v) => [['room_id', v]]],
    ['LiveListUpcoming room_id', (v) => [['room_id', v]]],
  ];
  it.each(cases)('answers 400 with a short text for a bad or missing %s', async (name, params) => {
    const action = name.split(' ')[0] ?? '';
    const client = await as(PERFORMER);
    for (const value of bad) {
      const a = await client.get(action, params(value));
      expect(a.status, `${action} ${JSON.stringify(value)}`).toBe(400);
      expect(a.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(a.text.length).toBeLessThan(80);
      // An answer must not leak a stack frame or an error name.
      expect(a.text).not.toMatch(/at .*\.ts|Error/);
    }
    // Drops the named parameter altogether, which differs from sending it empty: 'GoLive uid'
    // leaves user_id and category_id.
    const missing = await client.get(
      action,
      params('').filter(([k]) => k !== name.split(' ')[1]),
    );
    expect(missing.status).toBe(400);
  });
});
