/*
 * Exercises three ways a request is kept cheap: compiled queries are reused, a route that needs no
 * session skips its lookup, and log lines of one event-loop turn share a write. The query tests
 * and the session tests use one backend, started before the first test and closed after the last.
 * The session tests watch the row count of `sessions`, because a lookup that meets an expired
 * session deletes its row. The log test needs no backend, only a fake sink.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce, queriesTravel } from './db/compiled.ts';
import type { Db } from './db.ts';
import { requestContext, SessionNotRead } from './http/context.ts';
import { batchedWrites } from './log-lines.ts';
import { createSession } from './sessions.ts';
import { cookieClient, rowCounts, startTestBackend, TEST_POSTGRES_URL, type TestBackend } from './testing.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t.close();
});

describe('queries compiled once', () => {
  const byId = (db: Db) => db.selectFrom('categories').select(['id', 'category']).where('id', '=', 0);

  it('builds once per database and binds the given values each time', async () => {
    // The 0 in `byId` only holds the place of a bound value: [1] and [2] replace it, so the SQL
    // text stays equal while the rows differ.
    const first = compiledOnce(t.backend.db, byId, [1]);
    const again = compiledOnce(t.backend.db, byId, [2]);
    expect(again.sql).toBe(first.sql);
    expect(compiledOnce(t.backend.db, byId)).toBe(compiledOnce(t.backend.db, byId));
    const one = (await t.backend.db.executeQuery(first)).rows;
    const two = (await t.backend.db.executeQuery(again)).rows;
    expect(one.map((r) => r.id)).toEqual([1]);
    expect(two.map((r) => r.id)).toEqual([2]);
  });

  it('knows a database across a connection from one in the process', () => {
    expect(queriesTravel(t.backend.db)).toBe(TEST_POSTGRES_URL !== '');
  });

  it('refuses values that do not fit the built query', () => {
    // `byId` binds one value, so two cannot be matched to its placeholders.
    expect(() => compiledOnce(t.backend.db, byId, [1, 2])).toThrow(/do not match/);
  });
});

describe('routes that read no session', () => {
  it('the home feed answers a stale cookie without looking the session up; a route that reads it does', async () => {
    const uid = 2;
    // Dated 40 days back (40 × 86,400,000 ms), long enough to count as expired when `GetWallet`
    // looks it up.
    const client = cookieClient(t.baseUrl).useSession(
      createSession(t.backend.db, uid, Date.now() - 40 * 86_400_000),
    );
    // Later counts are compared with this one, so sessions left by other tests do not matter.
    const before = Number((await rowCounts(t.backend, ['sessions'])).sessions);
    const feed = await client.get('LiveHomeList');
    expect(feed.status).toBe(200);
    expect(Array.isArray(JSON.parse(feed.text))).toBe(true);
    // Not looked up: the expired session is still there.
    expect((await rowCounts(t.backend, ['sessions'])).sessions).toBe(before);
    // Must follow the feed request: this lookup deletes the row whose survival proves that the
    // feed made none.
    const wallet = await client.get('GetWallet', [['uid', String(uid)]]);
    expect(wallet.status).toBe(401);
    // Looked up, found expired, removed.
    expect((await rowCounts(t.backend, ['sessions'])).sessions).toBe(before - 1);
  });

  it('asking for the session in such a route is a mistake, never an answer as signed out', () => {
    // An undefined `session` alone would look like a signed-out visitor; `sessionRead: false`
    // tells the two apart.
    const ctx = requestContext(
      {
        db: t.backend.db,
        settings: t.backend.settings,
        mail: { send: async () => {} } as never,
        now: Date.now,
      },
      { method: 'GET', headers: {}, socket: {} } as IncomingMessage,
      {
        action: 'LiveHomeList',
        query: new URLSearchParams(),
        form: new URLSearchParams(),
        body: Buffer.alloc(0),
        type: '',
        cookies: new Map(),
        session: undefined,
        sessionRead: false,
        address: '127.0.0.1',
        bodyLimit: 0,
      },
      {},
    );
    expect(() => ctx.session()).toThrow(SessionNotRead);
    expect(() => ctx.requireSession('2')).toThrow(SessionNotRead);
  });
});

describe('the request log', () => {
  it('writes the lines of one turn in one write, in their order, and the next turn apart', async () => {
    // Each call to the sink adds one element, so the array shows how lines were grouped as well as
    // their order.
    const writes: string[] = [];
    const batch = batchedWrites({ write: (text: string) => writes.push(text) });
    const log = (line: string) => batch.write(`${line}\n`);
    log('GET site/LiveHomeList 200 1ms');
    log('GET site/LiveHomeList 200 2ms');
    expect(writes).toEqual([]);
    // Lets the turn end so the first two lines go out; without this wait the third would join
    // their batch.
    await new Promise((r) => setImmediate(r));
    log('POST site/AppLogin 401 90ms');
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual([
      'GET site/LiveHomeList 200 1ms\nGET site/LiveHomeList 200 2ms\n',
      'POST site/AppLogin 401 90ms\n',
    ]);
  });
});
