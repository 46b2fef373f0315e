// Load on the ledger for the crash test and the bench, which run the Backend as its own process
// (dev/backend-process.ts): users with rubies and sessions, many concurrent givers and
// transferrers, and the check of the ledger after.
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { GIFTS, MOVEMENT_HEADER } from '../../../contracts/wallet.ts';
import { createBackend } from '../index.ts';
import { startRun } from '../live-runs.ts';
import { createSession, SESSION_COOKIE } from '../sessions.ts';
import { insertUser } from '../users.ts';
import { creditPurchase } from './ledger.ts';

/** The run's generator, for callers that pick operations with `randomOp`. */
export { seededRandom } from '../../../dev/seeded-random.ts';

export interface LoadUser {
  uid: number;
  cookie: string;
}

export interface LoadSetup {
  users: LoadUser[];
  /** Users who are live now and may receive gifts. */
  performers: LoadUser[];
  /** The last movement before the load (seeds and purchases); the load's movements come after it. */
  before: number;
}

/**
 * Migrates and seeds a fresh database in `dataDir` (or at `databaseUrl`, a PostgreSQL database),
 * then adds `count` transferring users with `rubies` each and a session apiece, the first
 * `performers` of them live now.
 */
export async function prepareLedger(
  dataDir: string,
  opts: { count: number; performers: number; rubies: number; databaseUrl?: string },
): Promise<LoadSetup> {
  const backend = await createBackend({ dataDir, databaseUrl: opts.databaseUrl ?? '' });
  const db = backend.db;
  const now = Date.now();
  try {
    const users: LoadUser[] = [];
    for (let i = 0; i < opts.count; i++) {
      const uid = await insertUser(
        db,
        {
          username: `Load ${i}`,
          email: `load${i}@velmora.test`,
          mobile: `80000${String(i).padStart(5, '0')}`,
          passwordHash: 'x',
          userType: '1',
          isPerformer: i < opts.performers,
          status: 1,
        },
        now,
      );
      await creditPurchase(db, {
        uid,
        paymentId: `load-${uid}`,
        rubies: opts.rubies,
        paid: opts.rubies,
        now,
      });
      if (i < opts.performers) {
        await startRun(db, { uid, categoryId: 1, multiGuest: false, seats: 0, type: '' }, now);
      }
      users.push({ uid, cookie: `${SESSION_COOKIE}=${await createSession(db, uid, now)}` });
    }
    const last = await db
      .selectFrom('ledger_movements')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    return { users, performers: users.slice(0, opts.performers), before: Number(last.id) };
  } finally {
    await backend.close();
  }
}

export type Op =
  | { kind: 'gift'; from: number; to: number; amount: number }
  | { kind: 'transfer'; from: number; to: number; amount: number };

export interface Outcome {
  op: Op;
  /** 'done': 200 with a movement id; 'refused': any other answer; 'unanswered': no answer came. */
  result: 'done' | 'refused' | 'unanswered';
  movementId?: number;
  status?: number;
  ms: number;
  /** The Backend's own account of the answer's time (its Server-Timing header), when it sends one. */
  timing?: Record<string, number>;
}

const PRICES = GIFTS.map((g) => g.ruby);

/** A random gift to a live performer other than the giver, or a random transfer (sometimes beyond the balance). */
export function randomOp(setup: LoadSetup, random: () => number, giftShare = 0.6): Op {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  if (random() < giftShare) {
    const to = pick(setup.performers);
    let from = pick(setup.users);
    while (from.uid === to.uid) from = pick(setup.users);
    return { kind: 'gift', from: from.uid, to: to.uid, amount: pick(PRICES) };
  }
  const from = pick(setup.users);
  let to = pick(setup.users);
  while (to.uid === from.uid) to = pick(setup.users);
  // One transfer in twenty asks for far more than anybody holds, to be refused.
  const amount = random() < 0.05 ? 1_000_000_000 : 1 + Math.floor(random() * 400);
  return { kind: 'transfer', from: from.uid, to: to.uid, amount };
}

/** Keeps connections open between requests; node:http costs the load far less CPU than fetch. */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** "q;dur=1.2, c;dur=0.4" as { q: 1.2, c: 0.4 }. */
export function parseServerTiming(header: string): Record<string, number> {
  const timing: Record<string, number> = {};
  for (const part of header.split(',')) {
    const m = /^\s*([\w-]+)\s*;\s*dur=([\d.]+)/.exec(part);
    if (m?.[1] && m[2]) timing[m[1]] = Number(m[2]);
  }
  return timing;
}

interface Answer {
  status: number;
  movement?: string;
  timing?: Record<string, number>;
}

function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(url, { agent, headers }, (res) => {
      res.resume();
      res.once('end', () => {
        const movement = res.headers[MOVEMENT_HEADER.toLowerCase()];
        const timing = res.headers['server-timing'];
        ok({
          status: res.statusCode ?? 0,
          ...(typeof movement === 'string' ? { movement } : {}),
          ...(typeof timing === 'string' ? { timing: parseServerTiming(timing) } : {}),
        });
      });
      res.once('error', fail);
    });
    req.once('error', fail);
    req.end();
  });
}

/** Sends one operation as the app does and classifies the answer. */
export async function send(baseUrl: string, cookies: Map<number, string>, op: Op): Promise<Outcome> {
  const q =
    op.kind === 'gift'
      ? `site/GiveRating&uid=${op.from}&to_uid=${op.to}&ruby=${op.amount}&performance_id=`
      : `site/TransferRubies&uid=${op.from}&to_uid=${op.to}&rubies=${op.amount}`;
  const started = performance.now();
  try {
    const res = await get(baseUrl + q, {
      Cookie: cookies.get(op.from) ?? '',
      'Content-Type': 'text/xml',
      'X-Velmora-Client': '1',
    });
    const ms = performance.now() - started;
    const timing = res.timing ? { timing: res.timing } : {};
    if (res.status === 200 && res.movement) {
      return { op, result: 'done', movementId: Number(res.movement), status: 200, ms, ...timing };
    }
    return { op, result: 'refused', status: res.status, ms, ...timing };
  } catch {
    return { op, result: 'unanswered', ms: performance.now() - started };
  }
}

/**
 * Runs `total` operations from `clients` concurrent loops, each waiting for its answer before
 * sending the next. `onProgress` hears the number sent so far (the crash test kills from there).
 */
export async function runLoad(opts: {
  baseUrl: string;
  setup: LoadSetup;
  total: number;
  clients: number;
  /** The next operation of the client loop numbered `client`. */
  next: (client: number) => Op;
  onProgress?: (sent: number) => void;
  /** Pause after an unanswered request, so that a restarting Backend is not flooded with failures. */
  backoffMs?: number;
  /** Each loop sends at most one request per this many ms (an offered rate), else as fast as answered. */
  paceMs?: number;
}): Promise<Outcome[]> {
  const cookies = new Map(opts.setup.users.map((u) => [u.uid, u.cookie]));
  const outcomes: Outcome[] = [];
  let sent = 0;
  const loop = async (client: number) => {
    // Paced loops start spread over one period, so that the offered load is even.
    let due = performance.now() + (opts.paceMs ?? 0) * (client / opts.clients);
    for (;;) {
      if (opts.paceMs) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        due += opts.paceMs;
      }
      if (sent >= opts.total) break;
      sent++;
      opts.onProgress?.(sent);
      const outcome = await send(opts.baseUrl, cookies, opts.next(client));
      outcomes.push(outcome);
      if (outcome.result === 'unanswered') await new Promise((r) => setTimeout(r, opts.backoffMs ?? 100));
    }
  };
  await Promise.all(Array.from({ length: opts.clients }, (_, i) => loop(i)));
  return outcomes;
}

export interface LedgerCheck {
  /** What was bought: the rubies of every purchase. */
  bought: number;
  /** Rubies and gems held by users. */
  held: number;
  houseBalance: number;
  negativeBalances: number;
  /** Accounts whose balance is not the sum of their movements. */
  unbalanced: number;
  /** 200 answers whose movement is missing or differs. */
  doneMissing: number;
  /** Movements no 200 answer claims and no unanswered request can explain. */
  unexplained: number;
  done: number;
  refused: number;
  unanswered: number;
  movements: number;
}

interface AccountRow {
  id: number;
  uid: number | null;
  currency: string;
  balance: number;
}

interface MovementRow {
  id: number;
  kind: string;
  debit_account: number;
  credit_account: number;
  amount: number;
}

/** Reads the SQLite ledger of `dataDir` (the Backend stopped) and checks it against the answers. */
export function checkLedger(dataDir: string, setup: LoadSetup, outcomes: Outcome[]): LedgerCheck {
  const db = new Database(join(dataDir, 'velmora.db'), { readonly: true });
  try {
    const accounts = db
      .prepare('SELECT id, uid, currency, balance FROM ledger_accounts')
      .all() as AccountRow[];
    const movements = db
      .prepare('SELECT id, kind, debit_account, credit_account, amount FROM ledger_movements')
      .all() as MovementRow[];
    return checkRows(accounts, movements, setup, outcomes);
  } finally {
    db.close();
  }
}

/** `checkLedger` of the PostgreSQL database at `databaseUrl`. */
export async function checkPostgresLedger(
  databaseUrl: string,
  setup: LoadSetup,
  outcomes: Outcome[],
): Promise<LedgerCheck> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // BIGINT columns as numbers: every figure here is far below 2^53.
    const number = (rows: Record<string, unknown>[]) =>
      rows.map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [
            k,
            typeof v === 'string' && k !== 'kind' && k !== 'currency' ? Number(v) : v,
          ]),
        ),
      );
    const accounts = number(
      (await client.query('SELECT id, uid, currency, balance FROM ledger_accounts')).rows,
    ) as unknown as AccountRow[];
    const movements = number(
      (await client.query('SELECT id, kind, debit_account, credit_account, amount FROM ledger_movements'))
        .rows,
    ) as unknown as MovementRow[];
    return checkRows(accounts, movements, setup, outcomes);
  } finally {
    await client.end();
  }
}

function checkRows(
  accounts: AccountRow[],
  movements: MovementRow[],
  setup: LoadSetup,
  outcomes: Outcome[],
): LedgerCheck {
  const accountOf = new Map(accounts.map((a) => [`${a.uid}:${a.currency}`, a.id]));
  const net = new Map<number, number>();
  for (const m of movements) {
    net.set(m.debit_account, (net.get(m.debit_account) ?? 0) - m.amount);
    net.set(m.credit_account, (net.get(m.credit_account) ?? 0) + m.amount);
  }
  const bought = movements.filter((m) => m.kind === 'purchase').reduce((s, m) => s + m.amount, 0);
  const house = accounts.find((a) => a.uid === null);

  const signature = (kind: string, debit: number | undefined, credit: number | undefined, amount: number) =>
    `${kind}:${debit}:${credit}:${amount}`;
  const opSignature = (op: Op) =>
    op.kind === 'gift'
      ? signature('gift', accountOf.get(`${op.from}:ruby`), accountOf.get(`${op.to}:gem`), op.amount)
      : signature('transfer', accountOf.get(`${op.from}:ruby`), accountOf.get(`${op.to}:ruby`), op.amount);
  const byId = new Map(movements.map((m) => [m.id, m]));
  const claimed = new Set<number>();
  let doneMissing = 0;
  for (const o of outcomes) {
    if (o.result !== 'done' || o.movementId === undefined) continue;
    const m = byId.get(o.movementId);
    if (
      !m ||
      claimed.has(m.id) ||
      signature(m.kind, m.debit_account, m.credit_account, m.amount) !== opSignature(o.op)
    ) {
      doneMissing++;
    }
    claimed.add(o.movementId);
  }
  const unansweredBySignature = new Map<string, number>();
  for (const o of outcomes) {
    if (o.result !== 'unanswered') continue;
    const sig = opSignature(o.op);
    unansweredBySignature.set(sig, (unansweredBySignature.get(sig) ?? 0) + 1);
  }
  let unexplained = 0;
  for (const m of movements) {
    if (claimed.has(m.id) || m.id <= setup.before) continue;
    const sig = signature(m.kind, m.debit_account, m.credit_account, m.amount);
    const left = unansweredBySignature.get(sig) ?? 0;
    if (left > 0) unansweredBySignature.set(sig, left - 1);
    else unexplained++;
  }
  return {
    bought,
    held: accounts.filter((a) => a.uid !== null).reduce((s, a) => s + a.balance, 0),
    houseBalance: house?.balance ?? 0,
    negativeBalances: accounts.filter((a) => a.uid !== null && a.balance < 0).length,
    unbalanced: accounts.filter((a) => (net.get(a.id) ?? 0) !== a.balance).length,
    doneMissing,
    unexplained,
    done: outcomes.filter((o) => o.result === 'done').length,
    refused: outcomes.filter((o) => o.result === 'refused').length,
    unanswered: outcomes.filter((o) => o.result === 'unanswered').length,
    movements: movements.length,
  };
}
