/*
 * Checks the database layer against a running test backend: that transactions do not lose each
 * other's writes, undo everything on a throw, refuse queries made around them and join when
 * nested, and that BIGINT values arrive exact or not at all. The transaction tests share one row,
 * category 1, and its sort_order. Each reads the value first and compares with that, so they do
 * not depend on a starting value but must not run at the same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, lockedTransaction, QueryOutsideTransaction, sql, transaction } from './db.ts';
import { HttpError } from './http/reply.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend;
// Several connections let the transactions below truly overlap where the database allows it.
beforeAll(async () => {
  t = await startTestBackend({ databasePoolSize: 8 });
});
afterAll(() => t.close());

/**
 * Reads through the database itself, outside any transaction, so it sees only what was committed.
 */
const order = async () =>
  (
    await t.backend.db
      .selectFrom('categories')
      .select('sort_order')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
  ).sort_order;

describe('transaction', () => {
  it.each([
    ['transaction', (fn: (tx: Db) => Promise<void>) => transaction(t.backend.db, fn)],
    [
      'lockedTransaction on one key',
      (fn: (tx: Db) => Promise<void>) => lockedTransaction(t.backend.db, 'k', fn),
    ],
  ])(
    '%s runs read-then-write steps fired at once as if one came after the other',
    async (_, inTransaction) => {
      const before = await order();
      // The new value is computed here and not in SQL, so two overlapping runs could both read 5
      // and both write 6, losing one step.
      const bump = () =>
        inTransaction(async (tx) => {
          const { sort_order } = await tx
            .selectFrom('categories')
            .select('sort_order')
            .where('id', '=', 1)
            .executeTakeFirstOrThrow();
          await tx
            .updateTable('categories')
            .set({ sort_order: sort_order + 1 })
            .where('id', '=', 1)
            .execute();
        });
      // All 40 start before any is awaited; a single lost update would leave the sum below before
      // + 40.
      await Promise.all(Array.from({ length: 40 }, bump));
      expect(await order()).toBe(before + 40);
    },
  );

  it('undoes everything on a throw and runs the function once for any error but a conflict', async () => {
    const before = await order();
    // Counts calls of the function, as a retry would run it again; a 409 HttpError is the
    // program's own refusal, not a database conflict.
    let runs = 0;
    const failing = transaction(t.backend.db, async (tx) => {
      runs += 1;
      await tx.updateTable('categories').set({ sort_order: -5 }).where('id', '=', 1).execute();
      throw new HttpError(409, 'no');
    });
    await expect(failing).rejects.toBeInstanceOf(HttpError);
    expect(runs).toBe(1);
    expect(await order()).toBe(before);
  });

  it.each([
    ['transaction', (fn: (tx: Db) => Promise<unknown>) => transaction(t.backend.db, fn)],
    ['lockedTransaction', (fn: (tx: Db) => Promise<unknown>) => lockedTransaction(t.backend.db, 'k', fn)],
  ])('%s refuses at once a query through the database itself instead of tx', async (_, inTransaction) => {
    const before = await order();
    const misuse = inTransaction(async (tx) => {
      await tx.updateTable('categories').set({ sort_order: -7 }).where('id', '=', 1).execute();
      // On SQLite this would wait forever for the connection the transaction holds.
      return t.backend.db.selectFrom('categories').select('id').execute();
    });
    // The update to -7 came before the refused query, so the unchanged value shows that the
    // refusal also rolled it back.
    await expect(misuse).rejects.toBeInstanceOf(QueryOutsideTransaction);
    expect(await order()).toBe(before);
  });

  it('joins the transaction it is called with', async () => {
    const before = await order();
    await expect(
      transaction(t.backend.db, async (tx) => {
        // Had the inner call committed on its own, 99 would survive the outer throw.
        await transaction(tx, (inner) =>
          inner.updateTable('categories').set({ sort_order: 99 }).where('id', '=', 1).execute(),
        );
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await order()).toBe(before);
  });
});

describe('BIGINT values', () => {
  // SQLite hands the driver's own numbers back; PostgreSQL's text is parsed here.
  it('arrive as numbers up to 2^53 - 1, and past it as an error rather than a rounded number', async () => {
    // The digits go into the SQL as text, because a JavaScript number would already be rounded
    // before it reached the database.
    const big = (text: string) =>
      sql<{ n: number }>`SELECT CAST(${sql.raw(text)} AS BIGINT) AS n`.execute(t.backend.db);
    for (const n of ['0', '-1', '1767225600123', '9007199254740991', '-9007199254740991']) {
      expect((await big(n)).rows[0]?.n).toBe(Number(n));
    }
    if (t.backend.dbKind === 'postgres') {
      // As a number, 9007199254740993 would silently become 9007199254740992, so even the first
      // value past the limit must fail.
      for (const n of ['9007199254740992', '9007199254740993', '-9007199254740992', '12345678901234567890']) {
        await expect(big(n)).rejects.toThrow();
      }
    }
  });
});
