// Gifts of one group commit, run together: on PostgreSQL one statement for all of them (the
// checks, the debits with their balance checks, the credits and the movements), on SQLite four
// kept statements apiece and no savepoint each. What the batch cannot settle by itself (a
// performer not live, an account still to be made) it leaves to the gift's own function.
import { CompiledQuery } from 'kysely';
import { queriesTravel } from '../db/compiled.ts';
import { keepPrepared } from '../db/open.ts';
import type { Db } from '../db.ts';
import type { Batch, BatchOutcome } from './group-commit.ts';
import { NotEnoughRubies } from './movement.ts';

export interface Gift {
  giver: number;
  performer: number;
  amount: number;
  /** The performance named by the giver; undefined for the performer's current run. */
  performanceId: number | undefined;
  purpose: string;
  now: number;
}

export interface GiftDone {
  movementId: number;
  performer: number;
}

/** What a gift's checks found. */
interface Checked {
  /** The performer is a user. */
  known: boolean | number;
  /** The performer's open run's performance, if live. */
  run: number | null;
  /** The giver's ruby account and the performer's gem account, where they exist. */
  debit: number | null;
  credit: number | null;
}

/** Whether the gift can be moved by the batch: every check of the gift's own function passes. */
function passes(gift: Gift, c: Checked): c is Checked & { run: number; debit: number; credit: number } {
  return (
    Boolean(c.known) &&
    gift.giver !== gift.performer &&
    c.run !== null &&
    (gift.performanceId === undefined || gift.performanceId === c.run) &&
    c.debit !== null &&
    c.credit !== null
  );
}

const CHECK = `SELECT
  EXISTS (SELECT 1 FROM users WHERE id = ?) AS known,
  (SELECT performance_id FROM live_runs WHERE uid = ? AND ended_at IS NULL LIMIT 1) AS run,
  (SELECT id FROM ledger_accounts WHERE uid = ? AND currency = 'ruby') AS debit,
  (SELECT id FROM ledger_accounts WHERE uid = ? AND currency = 'gem') AS credit`;
const DEBIT = 'UPDATE ledger_accounts SET balance = balance - ? WHERE id = ? AND balance >= ?';
const CREDIT = 'UPDATE ledger_accounts SET balance = balance + ? WHERE id = ?';
const RECORD = `INSERT INTO ledger_movements
  (kind, debit_account, credit_account, amount, paid, performance_id, payment_id, purpose, created_at)
  VALUES ('gift', ?, ?, ?, 0, ?, NULL, ?, ?) RETURNING id`;

/** SQLite: one gift after another, each seeing the ones before (two gifts of one giver included). */
async function runOnSqlite(tx: Db, gifts: readonly Gift[]): Promise<BatchOutcome<GiftDone>[]> {
  const outcomes: BatchOutcome<GiftDone>[] = [];
  for (const gift of gifts) {
    const { rows } = await tx.executeQuery<Checked>(
      CompiledQuery.raw(CHECK, [gift.performer, gift.performer, gift.giver, gift.performer]),
    );
    const checked = rows[0];
    if (!checked || !passes(gift, checked)) {
      outcomes.push(undefined);
      continue;
    }
    const debited = await tx.executeQuery(
      CompiledQuery.raw(DEBIT, [gift.amount, checked.debit, gift.amount]),
    );
    if (debited.numAffectedRows !== 1n) {
      outcomes.push({ error: new NotEnoughRubies() });
      continue;
    }
    await tx.executeQuery(CompiledQuery.raw(CREDIT, [gift.amount, checked.credit]));
    const recorded = await tx.executeQuery<{ id: number }>(
      CompiledQuery.raw(RECORD, [
        checked.debit,
        checked.credit,
        gift.amount,
        checked.run,
        gift.purpose,
        gift.now,
      ]),
    );
    const id = recorded.rows[0]?.id;
    if (id === undefined) throw new Error('a movement without its id');
    outcomes.push({ value: { movementId: Number(id), performer: gift.performer } });
  }
  return outcomes;
}

interface PostgresRow extends Checked {
  n: number;
  movement: number | null;
}

/**
 * PostgreSQL: the gifts of distinct givers in one statement, its parameters one array per column
 * of the gifts. Debits are ruby accounts and credits gem accounts, so no row is changed twice in
 * it; the credits of one performer are summed. The debit's own condition (the balance holds the
 * amount) is evaluated on the row as locked, so a purchase committed meanwhile is counted, as with
 * a single conditional update.
 */
const POSTGRES_GIFTS = `
  WITH g AS MATERIALIZED (
    SELECT * FROM unnest($1::int[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[], $6::text[], $7::bigint[])
      AS g (n, giver, performer, amount, wanted, purpose, now)
  ),
  c AS MATERIALIZED (
    SELECT g.*,
      EXISTS (SELECT 1 FROM users u WHERE u.id = g.performer) AS known,
      (SELECT r.performance_id FROM live_runs r WHERE r.uid = g.performer AND r.ended_at IS NULL LIMIT 1) AS run,
      (SELECT a.id FROM ledger_accounts a WHERE a.uid = g.giver AND a.currency = 'ruby') AS debit,
      (SELECT a.id FROM ledger_accounts a WHERE a.uid = g.performer AND a.currency = 'gem') AS credit
    FROM g
  ),
  ok AS MATERIALIZED (
    SELECT * FROM c
    WHERE known AND giver <> performer AND run IS NOT NULL AND (wanted IS NULL OR wanted = run)
      AND debit IS NOT NULL AND credit IS NOT NULL
  ),
  d AS (
    UPDATE ledger_accounts a SET balance = a.balance - ok.amount
    FROM ok WHERE a.id = ok.debit AND a.balance >= ok.amount
    RETURNING ok.n
  ),
  moved AS MATERIALIZED (SELECT ok.* FROM ok JOIN d ON d.n = ok.n),
  cr AS (
    UPDATE ledger_accounts a SET balance = a.balance + s.total
    FROM (SELECT credit, SUM(amount) AS total FROM moved GROUP BY credit) s
    WHERE a.id = s.credit
  ),
  m AS (
    INSERT INTO ledger_movements
      (kind, debit_account, credit_account, amount, paid, performance_id, payment_id, purpose, created_at)
    SELECT 'gift', debit, credit, amount, 0, run, NULL, purpose, now FROM moved ORDER BY n
    RETURNING id, debit_account
  )
  SELECT c.n, c.known, c.run, c.debit, c.credit, m.id AS movement
  FROM c LEFT JOIN m ON m.debit_account = c.debit
  ORDER BY c.n`;
// Its planning costs more than its work: PostgreSQL keeps it planned on each connection.
keepPrepared(POSTGRES_GIFTS);

async function runOnPostgres(tx: Db, gifts: readonly Gift[]): Promise<BatchOutcome<GiftDone>[]> {
  const { rows } = await tx.executeQuery<PostgresRow>(
    CompiledQuery.raw(POSTGRES_GIFTS, [
      gifts.map((_, i) => i),
      gifts.map((g) => g.giver),
      gifts.map((g) => g.performer),
      gifts.map((g) => g.amount),
      gifts.map((g) => g.performanceId ?? null),
      gifts.map((g) => g.purpose),
      gifts.map((g) => g.now),
    ]),
  );
  return rows.map((row) => {
    const gift = gifts[row.n] as Gift;
    if (row.movement !== null)
      return { value: { movementId: Number(row.movement), performer: gift.performer } };
    return passes(gift, row) ? { error: new NotEnoughRubies() } : undefined;
  });
}

/** The gifts of one group; on PostgreSQL a giver's second gift in it waits for its own function. */
export const giftBatch: Batch<Gift, GiftDone> = {
  async run(tx, gifts) {
    if (!queriesTravel(tx)) return runOnSqlite(tx, gifts);
    const seen = new Set<number>();
    const first: number[] = [];
    gifts.forEach((gift, i) => {
      if (seen.has(gift.giver)) return;
      seen.add(gift.giver);
      first.push(i);
    });
    const outcomes: BatchOutcome<GiftDone>[] = new Array(gifts.length).fill(undefined);
    const answered = await runOnPostgres(
      tx,
      first.map((i) => gifts[i] as Gift),
    );
    first.forEach((i, k) => {
      outcomes[i] = answered[k];
    });
    return outcomes;
  },
};
