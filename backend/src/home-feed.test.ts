import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveHomeListReply } from '../../contracts/discovery.ts';
import { homeFeed, sharedReads } from './home-feed.ts';
import { endRun, startRun } from './live-runs.ts';
import { createSession } from './sessions.ts';
import {
  cookieClient,
  insertTestUser,
  startTestBackend,
  TEST_POSTGRES_URL,
  type TestBackend,
} from './testing.ts';

let a: TestBackend;
/** A second Backend on the same store: another process's connection (SQLite) or pool (PostgreSQL). */
let b: TestBackend;
let performer: number;

beforeAll(async () => {
  a = await startTestBackend();
  b = await startTestBackend({ dataDir: a.dataDir, databaseUrl: a.backend.settings.databaseUrl });
  performer = await insertTestUser(
    a.backend.db,
    { username: 'Dara Juggler', mobile: '9000000031', isPerformer: true, status: 1 },
    Date.now(),
  );
});

afterAll(async () => {
  await b?.close();
  await a?.close();
});

/** Who is live in each category, as `t`'s feed says: "category: name, name". */
async function feed(t: TestBackend): Promise<string[]> {
  const reply = await cookieClient(t.baseUrl).get('LiveHomeList');
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.text) as LiveHomeListReply).map(
    (c) => `${c.category}: ${c.result.map(([r]) => r.username).join(', ')}`,
  );
}

describe('the home feed kept between changes', () => {
  it('shows every change at once, made here or by another connection to the database', async () => {
    const quiet = await feed(a);
    expect(await feed(a)).toEqual(quiet);
    // Started here, through the Backend's own connection.
    const run = await startRun(
      a.backend.db,
      { uid: performer, categoryId: 3, multiGuest: false, seats: 0, type: '' },
      Date.now(),
    );
    const live = await feed(a);
    // Category 3 is the third in id order.
    expect(live[2]).toMatch(/: Dara Juggler$/);
    expect(live.filter((line) => line.includes('Dara'))).toHaveLength(1);
    // Renamed by the other Backend: this one has not written anything since.
    await b.backend.db
      .updateTable('users')
      .set({ username: 'Dara Flames' })
      .where('id', '=', performer)
      .execute();
    expect(await feed(a)).toEqual(live.map((line) => line.replace('Dara Juggler', 'Dara Flames')));
    // A category renamed here, and back by the other one.
    const name = quiet[2]?.split(':')[0] ?? '';
    await a.backend.db.updateTable('categories').set({ category: 'Fire' }).where('id', '=', 3).execute();
    expect((await feed(a))[2]).toBe('Fire: Dara Flames');
    await b.backend.db.updateTable('categories').set({ category: name }).where('id', '=', 3).execute();
    expect((await feed(a))[2]).toBe(`${name}: Dara Flames`);
    // Ended here, then another run started and ended by the other one.
    expect(await endRun(a.backend.db, run.liveId, Date.now())).toBe(true);
    expect(await feed(a)).toEqual(quiet);
    const again = await startRun(
      b.backend.db,
      { uid: performer, categoryId: 1, multiGuest: false, seats: 0, type: '' },
      Date.now(),
    );
    expect((await feed(a))[0]).toMatch(/: Dara Flames$/);
    expect(await endRun(b.backend.db, again.liveId, Date.now())).toBe(true);
    expect(await feed(a)).toEqual(quiet);
  });

  it('never shows what a transaction wrote and then took back, even asked while it was open', async () => {
    const before = await feed(a);
    let asked: Promise<string[]> | undefined;
    await expect(
      a.backend.db.transaction().execute(async (tx) => {
        await tx.updateTable('categories').set({ category: 'Gone' }).where('id', '=', 3).execute();
        asked = feed(a);
        await new Promise((r) => setTimeout(r, 50));
        throw new Error('taken back');
      }),
    ).rejects.toThrow('taken back');
    expect(await asked).toEqual(before);
    expect(await feed(a)).toEqual(before);
  });
});

describe('SQLite: the rows read again only after a change to them', () => {
  it.skipIf(TEST_POSTGRES_URL !== '')('keeps the feed through writes to other rows and columns', async () => {
    let queries = 0;
    const db = a.backend.db.withPlugin({
      transformQuery: ({ node }) => node,
      transformResult: async ({ result }) => {
        queries += 1;
        return result;
      },
    });
    /** Queries one feed request makes: the mark alone while the feed is kept, the rows too after a change. */
    const queriesOf = async () => {
      queries = 0;
      await homeFeed(db);
      return queries;
    };
    await queriesOf();
    expect(await queriesOf()).toBe(1);
    // A sign-in, and a performer's columns the feed does not show.
    await createSession(a.backend.db, performer, Date.now());
    await a.backend.db.updateTable('users').set({ status: 1 }).where('id', '=', performer).execute();
    expect(await queriesOf()).toBe(1);
    // Shown ones: here, and by another connection.
    await a.backend.db
      .updateTable('users')
      .set({ profile_photo: 'uploads/d.jpg' })
      .where('id', '=', performer)
      .execute();
    expect(await queriesOf()).toBe(3);
    expect(await queriesOf()).toBe(1);
    // Any commit of another connection moves the file's version: read again, to be sure.
    await b.backend.db.updateTable('users').set({ status: 0 }).where('id', '=', performer).execute();
    expect(await queriesOf()).toBe(3);
  });
});

describe('reads shared by the requests that wait for them', () => {
  /** A read that ends when told; `n` counts the reads begun. */
  function controlled() {
    const ends: ((v: number) => void)[] = [];
    let n = 0;
    const read = () =>
      new Promise<number>((ok) => {
        n += 1;
        ends.push(ok);
      });
    return { read, ends, begun: () => n };
  }

  it('gives a request only a read begun after it came, and one read to all who came meanwhile', async () => {
    const c = controlled();
    const get = sharedReads(c.read);
    const first = get();
    // These come while the first read is out: they wait for the next one, not this one.
    const second = get();
    const third = get();
    expect(c.begun()).toBe(1);
    c.ends[0]?.(1);
    expect(await first).toBe(1);
    await new Promise((r) => setImmediate(r));
    expect(c.begun()).toBe(2);
    c.ends[1]?.(2);
    expect([await second, await third]).toEqual([2, 2]);
    // Nothing out: the next request reads anew.
    const fourth = get();
    expect(c.begun()).toBe(3);
    c.ends[2]?.(3);
    expect(await fourth).toBe(3);
  });

  it('passes a failed read to the requests that shared it, and reads again for the next', async () => {
    let n = 0;
    const get = sharedReads(async () => {
      n += 1;
      if (n === 1) throw new Error('database away');
      return n;
    });
    const [x, y] = [get(), get()];
    await expect(x).rejects.toThrow('database away');
    // y was queued behind x: a read of its own, begun after x failed.
    expect(await y).toBe(2);
    expect(await get()).toBe(3);
  });
});
