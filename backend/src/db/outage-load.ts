// Load and ledger checks for the PostgreSQL outage test and bench: the Backend runs as its own
// process on a cluster they restart and freeze; the clients here send gifts and transfers and keep
// every answer with its time.
import { sql } from '../db.ts';
import { createBackend } from '../index.ts';
import { creditPurchase } from '../ledger/ledger.ts';
import { type LoadSetup, type LoadUser, type Op, randomOp, seededRandom, send } from '../ledger/load.ts';
import { startRun } from '../live-runs.ts';
import { createSession, SESSION_COOKIE } from '../sessions.ts';
import { insertUser } from '../users.ts';

export type { LoadSetup } from '../ledger/load.ts';

/** One request of the load: when it was sent, how long its answer took, and what it was. */
export interface Answered {
  op: Op;
  sentAt: number;
  ms: number;
  status: number | undefined;
  result: 'done' | 'refused' | 'unanswered';
  movementId?: number;
}

/** Migrates and seeds the database; users with rubies and sessions, five of them live. */
export async function prepareOutageLedger(
  dataDir: string,
  databaseUrl: string,
  count = 30,
  rubies = 100_000,
): Promise<LoadSetup> {
  const direct = await createBackend({ dataDir, databaseUrl });
  const now = Date.now();
  try {
    const users: LoadUser[] = [];
    for (let i = 0; i < count; i++) {
      const uid = await insertUser(
        direct.db,
        {
          username: `Load ${i}`,
          email: `load${i}@velmora.test`,
          mobile: `80000${String(i).padStart(5, '0')}`,
          passwordHash: 'x',
          userType: '1',
          isPerformer: i < 5,
          status: 1,
        },
        now,
      );
      await creditPurchase(direct.db, { uid, paymentId: `load-${uid}`, rubies, paid: rubies, now });
      if (i < 5)
        await startRun(direct.db, { uid, categoryId: 1, multiGuest: false, seats: 0, type: '' }, now);
      users.push({ uid, cookie: `${SESSION_COOKIE}=${await createSession(direct.db, uid, now)}` });
    }
    const last = await direct.db
      .selectFrom('ledger_movements')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    return { users, performers: users.slice(0, 5), before: Number(last.id) };
  } finally {
    await direct.close();
  }
}

/** The ledger after the load (the Backend stopped): balances against movements, and every answer against its movement. */
export async function checkOutageLedger(
  dataDir: string,
  databaseUrl: string,
  setup: LoadSetup,
  answers: Answered[],
) {
  const direct = await createBackend({ dataDir, databaseUrl });
  try {
    const accounts = await direct.db
      .selectFrom('ledger_accounts')
      .select(['id', 'uid', 'currency', 'balance'])
      .execute();
    const movements = await direct.db
      .selectFrom('ledger_movements')
      .select(['id', 'kind', 'debit_account', 'credit_account', 'amount'])
      .execute();
    const { total } = await direct.db
      .selectFrom('ledger_accounts')
      .select(sql<number>`CAST(SUM(balance) AS BIGINT)`.as('total'))
      .executeTakeFirstOrThrow();
    const net = new Map<number, number>();
    for (const m of movements) {
      net.set(Number(m.debit_account), (net.get(Number(m.debit_account)) ?? 0) - Number(m.amount));
      net.set(Number(m.credit_account), (net.get(Number(m.credit_account)) ?? 0) + Number(m.amount));
    }
    const accountOf = new Map(accounts.map((a) => [`${a.uid}:${a.currency}`, Number(a.id)]));
    const signature = (kind: string, debit: unknown, credit: unknown, amount: unknown) =>
      `${kind}:${debit}:${credit}:${amount}`;
    const opSignature = (op: Op) =>
      signature(
        op.kind,
        accountOf.get(`${op.from}:ruby`),
        accountOf.get(`${op.to}:${op.kind === 'gift' ? 'gem' : 'ruby'}`),
        op.amount,
      );
    const byId = new Map(movements.map((m) => [Number(m.id), m]));
    const claimed = new Set<number>();
    let doneMissing = 0;
    for (const a of answers) {
      if (a.result !== 'done' || a.movementId === undefined) continue;
      const m = byId.get(a.movementId);
      const same = m && signature(m.kind, m.debit_account, m.credit_account, m.amount) === opSignature(a.op);
      if (!same || claimed.has(a.movementId)) doneMissing++;
      claimed.add(a.movementId);
    }
    // A commit whose answer was lost with the connection may have happened: a 503 can explain a movement.
    const maybe = new Map<string, number>();
    for (const a of answers) {
      if (a.status !== 503 && a.result !== 'unanswered') continue;
      maybe.set(opSignature(a.op), (maybe.get(opSignature(a.op)) ?? 0) + 1);
    }
    let unexplained = 0;
    for (const m of movements) {
      if (claimed.has(Number(m.id)) || Number(m.id) <= setup.before) continue;
      const sig = signature(m.kind, m.debit_account, m.credit_account, m.amount);
      const left = maybe.get(sig) ?? 0;
      if (left > 0) maybe.set(sig, left - 1);
      else unexplained++;
    }
    return {
      sum: Number(total),
      negative: accounts.filter((a) => a.uid !== null && Number(a.balance) < 0).length,
      unbalanced: accounts.filter((a) => (net.get(Number(a.id)) ?? 0) !== Number(a.balance)).length,
      doneMissing,
      unexplained,
    };
  } finally {
    await direct.close();
  }
}

/**
 * `clients` loops of random gifts and transfers, each waiting for its answer (and a little after
 * a refusal, so that an outage is not a flood), until `stop`; every answer is kept with its time.
 */
export function startOutageLoad(baseUrl: string, setup: LoadSetup, clients: number, seed = 22) {
  const cookies = new Map(setup.users.map((u) => [u.uid, u.cookie]));
  const random = seededRandom(seed);
  const answers: Answered[] = [];
  let loading = true;
  const loop = async () => {
    while (loading) {
      const sentAt = performance.now();
      const o = await send(baseUrl, cookies, randomOp(setup, random));
      answers.push({ ...o, sentAt, status: o.status });
      await new Promise((ok) => setTimeout(ok, o.status === 200 ? 5 : 25));
    }
  };
  const done = Promise.all(Array.from({ length: clients }, loop));
  return {
    answers,
    async stop(): Promise<Answered[]> {
      loading = false;
      await done;
      return answers;
    },
  };
}
