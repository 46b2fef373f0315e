import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, sql } from '../db.ts';
import { startRun } from '../live-runs.ts';
import { insertTestUser, startTestBackend, type TestBackend } from '../testing.ts';
import {
  accountOf,
  creditPurchase,
  type Gift,
  type GiftDone,
  giftBatch,
  inGroupCommit,
  move,
  NotEnoughRubies,
} from './ledger.ts';

let t: TestBackend;
let db: Db;
const now = Date.UTC(2031, 2, 1, 18, 0, 0);
let users = 0;
let payments = 0;

beforeAll(async () => {
  t = await startTestBackend({ clock: () => now });
  db = t.backend.db;
});

afterAll(async () => {
  await t?.close();
});

async function user(rubies: number, live = false): Promise<{ uid: number; performanceId?: number }> {
  users++;
  const uid = await insertTestUser(
    db,
    { username: `Gifter ${users}`, mobile: String(9_300_000_000 + users) },
    now,
  );
  if (rubies > 0) await buy(uid, rubies);
  if (!live) return { uid };
  const run = await startRun(db, { uid, categoryId: 1, multiGuest: false, seats: 0, type: '' }, now);
  return { uid, performanceId: run.performanceId };
}

const buy = (uid: number, rubies: number) =>
  creditPurchase(db, { uid, paymentId: `gift-test-${++payments}`, rubies, paid: rubies, now });

const balance = async (uid: number, currency: 'ruby' | 'gem') =>
  (
    await db
      .selectFrom('ledger_accounts')
      .select('balance')
      .where('uid', '=', uid)
      .where('currency', '=', currency)
      .executeTakeFirst()
  )?.balance ?? 0;

/** Every balance sums to zero, none of a user is below it, each is the sum of its movements. */
async function booksBalance() {
  const { rows } = await sql<{ total: number; negative: number; unbalanced: number }>`
    SELECT CAST(COALESCE(SUM(balance), 0) AS BIGINT) AS total,
      CAST(SUM(CASE WHEN uid IS NOT NULL AND balance < 0 THEN 1 ELSE 0 END) AS BIGINT) AS negative,
      CAST(SUM(CASE WHEN balance <> (
        COALESCE((SELECT SUM(amount) FROM ledger_movements WHERE credit_account = a.id), 0)
        - COALESCE((SELECT SUM(amount) FROM ledger_movements WHERE debit_account = a.id), 0)
      ) THEN 1 ELSE 0 END) AS BIGINT) AS unbalanced
    FROM ledger_accounts a`.execute(db);
  const row = rows[0];
  return { total: Number(row?.total), negative: Number(row?.negative), unbalanced: Number(row?.unbalanced) };
}

/** What the gift route does for a gift the batch leaves to it, short of its texts; `left` hears which. */
function alone(gift: Gift, left: Gift[]) {
  return async (tx: Db): Promise<GiftDone> => {
    left.push(gift);
    const run = await tx
      .selectFrom('live_runs')
      .select('performance_id')
      .where('uid', '=', gift.performer)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    const elsewhere = gift.performanceId !== undefined && gift.performanceId !== run?.performance_id;
    if (!run || elsewhere || gift.giver === gift.performer) throw new RangeError('not a gift');
    const movementId = await move(tx, {
      kind: 'gift',
      debit: await accountOf(tx, gift.giver, 'ruby'),
      credit: await accountOf(tx, gift.performer, 'gem'),
      amount: gift.amount,
      performanceId: run.performance_id,
      purpose: gift.purpose,
      now,
    });
    return { movementId, performer: gift.performer };
  };
}

/** The gifts, all in one group (they are sent in one turn of the event loop). */
function giveAll(gifts: Gift[], left: Gift[]) {
  return Promise.allSettled(
    gifts.map((gift) => inGroupCommit(db, alone(gift, left), { batch: { of: giftBatch, item: gift } })),
  );
}

const gift = (giver: number, performer: number, amount: number, performanceId?: number): Gift => ({
  giver,
  performer,
  amount,
  performanceId,
  purpose: 'Gift: test',
  now,
});

describe('gifts of one group', () => {
  it('are each answered as if given alone: the short one refused, the others moved, the books exact', async () => {
    const star = await user(0, true);
    // A performer who has never received a gift: no gem account yet.
    const newcomer = await user(0, true);
    const offline = await user(0);
    const rich = await Promise.all([user(100), user(100), user(100)]);
    const poor = await user(5);
    const twice = await user(30);
    const gems = await balance(star.uid, 'gem');
    await giveAll([gift(rich[0]?.uid ?? 0, star.uid, 10)], []);
    const left: Gift[] = [];
    const gifts = [
      gift(rich[0]?.uid ?? 0, star.uid, 10, star.performanceId),
      gift(rich[1]?.uid ?? 0, star.uid, 25),
      gift(poor.uid, star.uid, 10),
      gift(twice.uid, star.uid, 20),
      gift(twice.uid, star.uid, 20),
      gift(rich[2]?.uid ?? 0, newcomer.uid, 50),
      gift(rich[2]?.uid ?? 0, offline.uid, 10),
      gift(rich[1]?.uid ?? 0, star.uid, 10, (star.performanceId ?? 0) + 1000),
      gift(star.uid, star.uid, 1),
    ];
    const answers = await giveAll(gifts, left);
    const kinds = answers.map((a) =>
      a.status === 'fulfilled'
        ? 'moved'
        : a.reason instanceof NotEnoughRubies
          ? 'short'
          : a.reason instanceof RangeError
            ? 'refused'
            : String(a.reason),
    );
    expect(kinds).toEqual([
      'moved',
      'moved',
      'short',
      'moved',
      'short',
      'moved',
      'refused',
      'refused',
      'refused',
    ]);
    // The batch settled the plain gifts itself; what it left are the gifts it cannot check alone.
    for (const i of [0, 1, 2, 3]) expect(left).not.toContain(gifts[i]);
    for (const i of [5, 6, 7, 8]) expect(left).toContain(gifts[i]);

    const ids = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value.movementId] : []));
    expect(new Set(ids).size).toBe(4);
    const rows = await db
      .selectFrom('ledger_movements')
      .select(['id', 'amount', 'performance_id', 'kind'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.kind, r.amount]).sort()).toEqual([
      ['gift', 10],
      ['gift', 20],
      ['gift', 25],
      ['gift', 50],
    ]);
    expect(rows.filter((r) => r.amount !== 50).every((r) => r.performance_id === star.performanceId)).toBe(
      true,
    );
    expect(rows.find((r) => r.amount === 50)?.performance_id).toBe(newcomer.performanceId);

    expect(await balance(star.uid, 'gem')).toBe(gems + 10 + 10 + 25 + 20);
    expect(await balance(newcomer.uid, 'gem')).toBe(50);
    expect(await balance(poor.uid, 'ruby')).toBe(5);
    expect(await balance(twice.uid, 'ruby')).toBe(10);
    expect(await balance(rich[0]?.uid ?? 0, 'ruby')).toBe(80);
    expect(await balance(rich[1]?.uid ?? 0, 'ruby')).toBe(75);
    expect(await balance(rich[2]?.uid ?? 0, 'ruby')).toBe(50);
    expect(await booksBalance()).toEqual({ total: 0, negative: 0, unbalanced: 0 });
  });

  it('many gifts from many givers over many groups, with purchases landing meanwhile, keep the books exact', async () => {
    const star = await user(0, true);
    const givers = await Promise.all(Array.from({ length: 30 }, () => user(20)));
    const gems = await balance(star.uid, 'gem');
    // Each giver holds 20 and gets 10 more meanwhile; four gifts of 10 each, over several groups.
    const work: Promise<unknown>[] = [];
    const gifts: Promise<PromiseSettledResult<GiftDone>[]>[] = [];
    for (let round = 0; round < 4; round++) {
      gifts.push(
        giveAll(
          givers.map((g) => gift(g.uid, star.uid, 10)),
          [],
        ),
      );
      if (round === 1) work.push(...givers.map((g) => buy(g.uid, 10)));
      await new Promise((ok) => setImmediate(ok));
    }
    await Promise.all(work);
    const answers = (await Promise.all(gifts)).flat();
    const moved = answers.filter((a) => a.status === 'fulfilled').length;
    const refused = answers.filter((a) => a.status === 'rejected');
    expect(refused.every((a) => a.reason instanceof NotEnoughRubies)).toBe(true);
    // At least the 20 each held at first went; never more than the 30 each had in all.
    expect(moved).toBeGreaterThanOrEqual(60);
    expect(moved).toBeLessThanOrEqual(90);
    expect(await balance(star.uid, 'gem')).toBe(gems + 10 * moved);
    const left = await Promise.all(givers.map((g) => balance(g.uid, 'ruby')));
    expect(left.reduce((s, n) => s + n, 0)).toBe(30 * 30 - 10 * moved);
    expect(await booksBalance()).toEqual({ total: 0, negative: 0, unbalanced: 0 });
  });
});
