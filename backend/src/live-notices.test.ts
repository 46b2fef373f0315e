/*
 * Drives a test Backend over HTTP and checks what ends a performer's live run: a signed notice to
 * BroadcastEnded, or a viewer's report through LeaveRoomByRoomId. Each test goes live first, then
 * reads LiveList to see whether the run is still there. The tests share one Backend and the
 * variables `now` and `live`, which it reads through closures, so assigning them moves its clock
 * or changes the room's answer at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveListReply } from '../../contracts/discovery.ts';
import { BROADCAST_ENDED_PURPOSE } from '../../contracts/room-notices.ts';
import { signToken } from '../../server-shared/signing.ts';
import { ROOM_GONE_GRACE_MS } from './routes/live.ts';
import { clientAs, cookieClient, startTestBackend, type TestBackend } from './testing.ts';
import { userById } from './users.ts';

const SECRET = 'a test room secret of enough length';
const PERFORMER = 1;
const VIEWER = 2;
let t: TestBackend;
let now = Date.UTC(2031, 0, 10, 12, 0, 0);
/** What the Signalling server says of rooms; undefined: it is not asked. */
let live: boolean | undefined;

beforeAll(async () => {
  t = await startTestBackend({ roomSecret: SECRET, clock: () => now, roomIsLive: async () => live });
});
afterAll(() => t.close());

const as = (uid: number) => clientAs(t, uid, now);

async function goLive(): Promise<void> {
  const userId = (await userById(t.backend.db, PERFORMER))?.user_id ?? '';
  const a = await (await as(PERFORMER)).get('GoLive', [
    ['uid', String(PERFORMER)],
    ['user_id', userId],
    ['category_id', '2'],
  ]);
  expect(a.status, a.text).toBe(200);
}

async function liveNow(): Promise<string[]> {
  // The '2' has to match the category `goLive` picks, or the list would miss the run.
  const a = await cookieClient(t.baseUrl).get('LiveList', [['room_id', '2']]);
  return (JSON.parse(a.text) as LiveListReply).map((r) => r.live_link);
}

/** A notice as the Signalling server sends it: a form POST with the token and nothing else. */
function notice(token: string) {
  return fetch(`${t.baseUrl}site/BroadcastEnded`, { method: 'POST', body: new URLSearchParams({ token }) });
}
/**
 * Built at call time, so `at` and `exp` follow `now` after a test moves the clock.
 */
const claims = (over: Record<string, unknown> = {}) => ({
  broadcastId: String(PERFORMER),
  at: now,
  exp: now + 60_000,
  ...over,
});

describe('the Signalling server’s notice that a broadcast ended', () => {
  it.each([
    {
      what: 'signed with another secret',
      // Tokens are made inside functions because the table is built before the tests run.
      token: () => signToken('another secret', BROADCAST_ENDED_PURPOSE, claims()),
    },
    { what: 'made for another purpose', token: () => signToken(SECRET, 'room-ticket', claims()) },
    { what: 'expired', token: () => signToken(SECRET, BROADCAST_ENDED_PURPOSE, claims({ exp: now - 1 })) },
    { what: 'no token at all', token: () => '' },
  ])('is refused when $what, and ends nothing', async ({ token }) => {
    await goLive();
    const a = await notice(token());
    expect(a.status).toBe(403);
    expect(await liveNow()).toEqual([String(PERFORMER)]);
  });

  it('ends the run that was on air, and not a run started after the end', async () => {
    await goLive();
    const endedAt = now;
    now += 1000;
    // The run started at `endedAt`, so an end 1 ms earlier falls before it and matches no run; the
    // second notice, 1000 ms after the start, ends it.
    const a = await notice(signToken(SECRET, BROADCAST_ENDED_PURPOSE, claims({ at: endedAt - 1 })));
    expect([a.status, await a.text()]).toEqual([200, 'Ended 0.']);
    expect(await liveNow()).toEqual([String(PERFORMER)]);
    const b = await notice(signToken(SECRET, BROADCAST_ENDED_PURPOSE, claims({ at: now })));
    expect([b.status, await b.text()]).toEqual([200, 'Ended 1.']);
    expect(await liveNow()).toEqual([]);
  });
});

describe('a viewer reporting the room gone', () => {
  it('ends an old run only when the Signalling server holds no such room', async () => {
    await goLive();
    // Puts the run's age 1000 ms past the grace period, so that the room's answer decides.
    now += ROOM_GONE_GRACE_MS + 1000;
    const report = async () =>
      (await (await as(VIEWER)).get('LeaveRoomByRoomId', [['live_id', String(PERFORMER)]])).text;
    live = true;
    expect(await report()).toBe('The room is still live.');
    expect(await liveNow()).toEqual([String(PERFORMER)]);
    live = false;
    expect(await report()).toBe('Room closed.');
    expect(await liveNow()).toEqual([]);
    // Restores the shared answer to its initial state for whatever runs next.
    live = undefined;
  });
});
