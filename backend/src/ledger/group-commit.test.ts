/*
 * Checks how the group executor shares one transaction among jobs queued together, against a real
 * test backend. Jobs started in one synchronous `map` land in the same group, because the commit
 * is only scheduled with `setImmediate`. The house account's balance serves as the probe: a batch
 * or job adds one to it, and reading it afterwards tells whether that write was committed or
 * rolled back. The tests share this one balance, so each compares with a reading taken at its own
 * start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, sql } from '../db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { type Batch, type GroupTiming, HOUSE_ACCOUNT, inGroupCommit, MAX_GROUP } from './ledger.ts';

let t: TestBackend;
let db: Db;

beforeAll(async () => {
  t = await startTestBackend();
  db = t.backend.db;
});

afterAll(async () => {
  // `t` is still undefined if the backend failed to start; the optional call keeps that first
  // error from being joined by a second.
  await t?.close();
});

const houseBalance = async () =>
  (
    await db
      .selectFrom('ledger_accounts')
      .select('balance')
      .where('id', '=', HOUSE_ACCOUNT)
      .executeTakeFirstOrThrow()
  ).balance;

/** Adds one to the house balance: a change that shows whether it was kept. */
const touch = (tx: Db) =>
  sql`UPDATE ledger_accounts SET balance = balance + 1 WHERE id = ${HOUSE_ACCOUNT}`.execute(tx);

describe('batches in a group commit', () => {
  it('answers what the batch settles without the jobs’ own functions, and runs those for what it leaves', async () => {
    const ran: number[] = [];
    const seen: number[][] = [];
    // Gives all three possible outcomes: even items get a value, 5 an error, and 1 and 3
    // undefined, which sends them to their own functions.
    const halves: Batch<number, string> = {
      async run(tx, items) {
        seen.push([...items]);
        await touch(tx);
        return items.map((n) =>
          n % 2 === 0 ? { value: `batch ${n}` } : n === 5 ? { error: new RangeError('five') } : undefined,
        );
      },
    };
    const before = await houseBalance();
    const answers = await Promise.allSettled(
      [0, 1, 2, 3, 4, 5].map((n) =>
        inGroupCommit(
          db,
          async () => {
            ran.push(n);
            return `own ${n}`;
          },
          { batch: { of: halves, item: n } },
        ),
      ),
    );
    // One inner array means one `run` call for the six jobs, with the items in arrival order.
    expect(seen).toEqual([[0, 1, 2, 3, 4, 5]]);
    expect(ran.sort()).toEqual([1, 3]);
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual([
      'batch 0',
      'own 1',
      'batch 2',
      'own 3',
      'batch 4',
      'five',
    ]);
    // One `run` call, so one increment; the refusal of 5 is an outcome, not a throw, and undoes
    // nothing.
    expect(await houseBalance()).toBe(before + 1);
  });

  it('a batch that fails is undone and each of its jobs runs its own function; a failing one fails alone', async () => {
    const failing: Batch<number, string> = {
      async run(tx) {
        await touch(tx);
        throw new Error('the batch failed');
      },
    };
    const before = await houseBalance();
    const answers = await Promise.allSettled(
      [1, 2, 3].map((n) =>
        inGroupCommit(
          db,
          async (tx) => {
            if (n === 2) {
              // Writes before throwing, so that the rollback to this job's savepoint has something
              // to undo.
              await touch(tx);
              throw new RangeError('two');
            }
            return `own ${n}`;
          },
          { batch: { of: failing, item: n } },
        ),
      ),
    );
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual([
      'own 1',
      'two',
      'own 3',
    ]);
    // Neither the batch's change nor the failing job's was kept.
    expect(await houseBalance()).toBe(before);
  });

  it(`takes at most ${MAX_GROUP} jobs in one group and answers every job of a larger burst once`, async () => {
    // Each job gets its own object, which the executor fills in before the job's promise settles.
    const timings = Array.from({ length: MAX_GROUP + 50 }, () => ({}) as GroupTiming);
    const answers = await Promise.all(
      timings.map((timing, i) => inGroupCommit(db, async () => i, { timing })),
    );
    expect(answers).toEqual(timings.map((_, i) => i));
    const sizes = timings.map((x) => x.jobs);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_GROUP);
    // Every job reports its group's size, so one full group of 256 shows up as 256 equal entries;
    // the other 50 jobs report 50.
    expect(sizes.filter((n) => n === MAX_GROUP)).toHaveLength(MAX_GROUP);
    for (const x of timings) {
      expect(x.queue).toBeGreaterThanOrEqual(0);
      expect(x.commit).toBeGreaterThanOrEqual(0);
    }
  });
});
