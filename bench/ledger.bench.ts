// Gifts and transfers per second that one Backend process sustains, 100 concurrent clients, on
// SQLite and on PostgreSQL: throughput, median, p99 and the slowest answer, medians over
// BENCH_RUNS runs (3), whether the ledger's invariants hold after each run, and where the slow
// gifts spent their time (the Backend's Server-Timing: queue wait, statements, commit, the wait
// after it; the rest is HTTP and the event loops of both sides).
// BENCH_LEDGER_DB=sqlite or postgres measures one database only; BENCH_LEDGER_TRANSFERS=0 leaves
// out the transfers.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  checkLedger,
  checkPostgresLedger,
  type LedgerCheck,
  type Op,
  type Outcome,
  prepareLedger,
  runLoad,
} from '../backend/src/ledger/load.ts';
import { BackendProcess } from '../dev/backend-process.ts';
import { freshDatabase, postgresBinDir, startPostgresCluster } from '../dev/postgres-cluster.ts';
import { median, quantile } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Empty measures both databases; a value other than sqlite or postgres measures nothing.
 */
const ONLY = process.env.BENCH_LEDGER_DB ?? '';
const TRANSFERS = process.env.BENCH_LEDGER_TRANSFERS !== '0';
const CLIENTS = 100;
/**
 * Requests sent before the timed part of a phase. They stay out of the figures, but the ledger
 * check still gets their outcomes.
 */
const WARMUP = 2_000;
/**
 * Requests of a flat-out run. A paced run sends half of them: 10,000 at 2,000 per second, about 5
 * s when the Backend keeps up.
 */
const MEASURED = 20_000;
/** The offered rate of the paced runs: 100 clients, one request each per 50 ms, is 2,000 per second. */
const PACE_MS = 50;
/** A gift slower than this counts as slow in the breakdown. */
const SLOW_MS = 20;

/**
 * The rate counts only outcomes that are done, while the delays cover all outcomes, refused ones
 * included.
 */
interface Figures {
  rate: number;
  p50: number;
  p99: number;
  max: number;
  done: number;
  of: number;
}

interface RunResult {
  phases: Map<string, Figures>;
  /** Gifts of the paced phase, for the breakdown. */
  pacedGifts: Outcome[];
  check: LedgerCheck;
  /**
   * One text per invariant that failed; empty when all hold.
   */
  broken: string[];
  /** The bench's own event loop: p99 and most delay in ms during the paced gifts. */
  clientLoop: { p99: number; max: number };
  /** The Backend's, from its metrics: event-loop delay and garbage collection during the paced gifts. */
  serverLoop: { p99: number; max: number; gcCount: number; gcMs: number; gcMaxKindMs: string } | undefined;
  /** SQLite: the size of the write-ahead log's file after the gifts, in pages of 4 KiB. */
  wal: number | undefined;
}

/**
 * Undefined when the file can't be read, and the printed line then leaves the log size out. A file
 * of 4,194,304 bytes gives 1024.
 */
function walPages(dataDir: string): number | undefined {
  try {
    return Math.round(statSync(join(dataDir, 'velmora.db-wal')).size / 4096);
  } catch {
    return undefined;
  }
}

/** The Backend's metrics as name (labels included) to value. */
async function scrape(url: string | undefined): Promise<Map<string, number>> {
  const values = new Map<string, number>();
  // Without an address the map stays empty, which makes serverLoop return undefined instead of
  // zeros.
  if (!url) return values;
  const text = await (await fetch(url)).text();
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // Takes lines of exactly two fields; one with a space inside a label or with a trailing
    // timestamp doesn't match and is skipped.
    const m = /^(\S+)\s+(\S+)$/.exec(line);
    if (m?.[1] && m[2]) values.set(m[1], Number(m[2]));
  }
  return values;
}

/**
 * The delay figures are read from the later scrape alone. The garbage collection series are
 * running totals, so their share of the phase is the later value minus the earlier one.
 */
function serverLoop(before: Map<string, number>, after: Map<string, number>): RunResult['serverLoop'] {
  const p = 'velmora_backend_nodejs_';
  const p99 = after.get(`${p}eventloop_lag_p99_seconds`);
  const max = after.get(`${p}eventloop_lag_max_seconds`);
  if (p99 === undefined || max === undefined) return undefined;
  // A series missing from a scrape counts as 0, so a kind of collection first seen during the
  // phase is counted in full.
  const diff = (key: string) => (after.get(key) ?? 0) - (before.get(key) ?? 0);
  let gcCount = 0;
  let gcMs = 0;
  const byKind: string[] = [];
  // Finds the kinds by their sum series, then builds the name of the matching count series from
  // the kind.
  for (const key of after.keys()) {
    const kind = new RegExp(`^${p}gc_duration_seconds_sum\\{kind="(\\w+)"\\}$`).exec(key)?.[1];
    if (!kind) continue;
    const count = diff(`${p}gc_duration_seconds_count{kind="${kind}"}`);
    const ms = diff(key) * 1000;
    gcCount += count;
    gcMs += ms;
    if (count > 0) byKind.push(`${kind} ${count}×, ${ms.toFixed(0)} ms`);
  }
  // prom-client samples every 10 ms, and each sample counts those 10 ms too.
  const late = (seconds: number) => Math.max(0, seconds * 1000 - 10);
  // A p99 of 0.0125 s becomes 12.5 − 10 = 2.5 ms; anything under 10 ms becomes 0.
  return { p99: late(p99), max: late(max), gcCount, gcMs, gcMaxKindMs: byKind.join('; ') };
}

/**
 * With 20,000 outcomes of which 19,000 are done in 4 s, the rate is 4,750 per second and the
 * quantiles are taken over all 20,000.
 */
function figures(outcomes: Outcome[], seconds: number): Figures {
  const done = outcomes.filter((o) => o.result === 'done');
  const ms = outcomes.map((o) => o.ms);
  return {
    rate: done.length / seconds,
    p50: quantile(ms, 0.5),
    p99: quantile(ms, 0.99),
    max: quantile(ms, 1),
    done: done.length,
    of: outcomes.length,
  };
}

/**
 * Each entry is either false or a text, and the filter keeps the texts. Rubies and gems held must
 * equal what was bought, and the house carries the opposite balance: 500 bought means −500 there.
 */
function brokenInvariants(check: LedgerCheck): string[] {
  return [
    check.held !== check.bought && 'rubies and gems held differ from what was bought',
    check.houseBalance !== -check.bought && 'the house balance is not minus what was bought',
    check.negativeBalances > 0 && `${check.negativeBalances} negative balances`,
    check.unbalanced > 0 && `${check.unbalanced} balances differ from their movements`,
    check.doneMissing > 0 && `${check.doneMissing} answered movements missing`,
    check.unexplained > 0 && `${check.unexplained} movements nobody asked for`,
    check.unanswered > 0 && `${check.unanswered} requests unanswered`,
  ].filter((b): b is string => typeof b === 'string');
}

/** One run on a fresh database: gifts then transfers, each flat out and then at 2,000 per second offered. */
async function oneRun(dataDir: string, databaseUrl: string): Promise<RunResult> {
  // The timing switch is for the breakdown of slow gifts. Metrics port 0 lets the system pick a
  // free port, which is why the address is read from the Backend's output below.
  const backend = new BackendProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    VELMORA_LEDGER_TIMING: '1',
    BACKEND_METRICS_PORT: '0',
  });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  try {
    // One performer, live; 100 givers, each with more rubies than the bench can spend.
    const setup = await prepareLedger(dataDir, {
      count: CLIENTS + 1,
      performers: 1,
      rubies: 100_000_000,
      databaseUrl,
    });
    const [performer] = setup.performers;
    // Of the 101 users asked for, leaving out the first gives 100 givers, one per client.
    const givers = setup.users.slice(1);
    if (!performer) throw new Error('no performer');
    // Started only after the ledger has been prepared in the same data directory or database.
    const baseUrl = await backend.start();
    const metricsUrl = /Backend metrics on (\S+)/.exec(backend.stdout.join('\n'))?.[1];
    let server: RunResult['serverLoop'];
    const phases = new Map<string, Figures>();
    let pacedGifts: Outcome[] = [];

    // Runs one kind of request three times in a row: warm-up, flat out, paced. It records figures
    // for the last two and shares the event-loop histogram and the server figures with the code
    // around it, so phases must run one after another.
    const phase = async (label: string, next: (client: number) => Op) => {
      const load = { baseUrl, setup, clients: CLIENTS, next };
      const warm = await runLoad({ ...load, total: WARMUP });
      let started = performance.now();
      const flat = await runLoad({ ...load, total: MEASURED });
      phases.set(`${label}, flat out`, figures(flat, (performance.now() - started) / 1000));
      // Clears what an earlier phase recorded, so the histogram covers the paced part only.
      loop.reset();
      loop.enable();
      const before = await scrape(metricsUrl);
      started = performance.now();
      const paced = await runLoad({ ...load, total: MEASURED / 2, paceMs: PACE_MS });
      loop.disable();
      // Keeps the first result it gets. Gifts run first, so the transfers phase doesn't replace
      // their figures.
      server ??= serverLoop(before, await scrape(metricsUrl));
      phases.set(`${label}, 2000/s offered`, figures(paced, (performance.now() - started) / 1000));
      // The warm-up is included because the ledger check reports movements that no outcome
      // explains.
      return { all: [...warm, ...flat, ...paced], paced };
    };
    // Wraps around the list, so with 100 givers number 103 is giver 3.
    const giverOf = (client: number) => givers[client % givers.length]?.uid ?? 0;
    // All clients give to the same performer, so that one account receives from 100 givers at
    // once.
    const gifts = await phase('gifts', (c) => ({
      kind: 'gift',
      from: giverOf(c),
      to: performer.uid,
      amount: 10,
    }));
    pacedGifts = gifts.paced;
    // Read while the Backend still runs, because SQLite normally deletes this file when the last
    // connection closes, and before the transfers write more to it.
    const wal = databaseUrl === '' ? walPages(dataDir) : undefined;
    // Sampled every 1 ms, each sample counting that 1 ms too.
    const clientLoop = { p99: loop.percentile(99) / 1e6 - 1, max: loop.max / 1e6 - 1 };
    // This phase resets the shared histogram, so the gifts' client delays have to be taken before
    // it. The receiver is 1 to 7 places after the sender, hence never the sender itself: for
    // client 99 the offset is 1 + 99 % 7 = 2, which wraps to giver 1.
    const transfers = TRANSFERS
      ? await phase('transfers', (c) => ({
          kind: 'transfer',
          from: giverOf(c),
          to: giverOf(c + 1 + (c % 7)),
          amount: 3,
        }))
      : { all: [] };
    // The Backend is stopped before the check, so the ledger no longer changes while it is being
    // read.
    await backend.kill('SIGTERM');
    const outcomes = [...gifts.all, ...transfers.all];
    const check =
      databaseUrl === ''
        ? checkLedger(dataDir, setup, outcomes)
        : await checkPostgresLedger(databaseUrl, setup, outcomes);
    return {
      phases,
      pacedGifts,
      check,
      broken: brokenInvariants(check),
      clientLoop,
      serverLoop: server,
      wal,
    };
  } finally {
    // Also reached when a phase throws, where the histogram may still be recording and the Backend
    // still running.
    loop.disable();
    await backend.kill();
  }
}

const f = (n: number, digits = 1, width = 8) => n.toFixed(digits).padStart(width);
/**
 * Median, then least and most: 3, 5 and 4 print as 4.0 (3.0–5.0). It needs at least one value,
 * since the least of none is Infinity.
 */
const range = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

function printRuns(name: string, runs: RunResult[]): void {
  console.log(`\n${name}: medians over ${runs.length} runs (least–most)`);
  console.log(
    `${'phase'.padEnd(26)} ${'done/s'.padEnd(22)} ${'p50 ms'.padEnd(18)} ${'p99 ms'.padEnd(20)} max ms`,
  );
  // The first run gives the labels, in the order its phases ran.
  const labels = [...(runs[0]?.phases.keys() ?? [])];
  for (const label of labels) {
    const of = (pick: (x: Figures) => number) =>
      runs.map((r) => r.phases.get(label)).flatMap((x) => (x ? [pick(x)] : []));
    console.log(
      `${label.padEnd(26)} ${range(
        of((x) => x.rate),
        0,
      ).padEnd(22)} ${range(
        of((x) => x.p50),
        2,
      ).padEnd(18)} ${range(
        of((x) => x.p99),
        1,
      ).padEnd(20)} ${range(
        of((x) => x.max),
        0,
      )}`,
    );
  }
  // Warm-up requests are not in the phases, so refusals among them don't show here.
  const refused = runs.map((r) => [...r.phases.values()].reduce((s, x) => s + x.of - x.done, 0));
  console.log(`answers other than done, per run: ${refused.join(', ')}`);
  for (const [i, r] of runs.entries()) {
    console.log(
      `run ${i + 1}: ledger invariants after ${r.check.movements} movements: ${r.broken.length ? r.broken.join('; ') : 'all hold'}${r.wal === undefined ? '' : `; log file after the gifts ${r.wal} pages`}`,
    );
    const s = r.serverLoop;
    console.log(
      `  during the paced gifts, event-loop delay: the bench's p99 ${r.clientLoop.p99.toFixed(1)} ms, max ${r.clientLoop.max.toFixed(1)} ms${s ? `; the Backend's p99 ${s.p99.toFixed(1)} ms, max ${s.max.toFixed(1)} ms; Backend GC ${s.gcCount} pauses, ${s.gcMs.toFixed(0)} ms${s.gcMaxKindMs ? ` (${s.gcMaxKindMs})` : ''}` : ''}`,
    );
  }
  // Gifts of all runs are pooled, not reduced to medians: three runs give one table over 30,000
  // gifts.
  printBreakdown(runs.flatMap((r) => r.pacedGifts));
}

/** Answer-time buckets of the paced gifts of all runs, each with where its gifts spent their time on average. */
function printBreakdown(outcomes: Outcome[]): void {
  const timed = outcomes.filter((o) => o.timing);
  if (timed.length === 0) {
    console.log('(the Backend sent no Server-Timing: no breakdown)');
    return;
  }
  // Pairs each key of the timing with its printed name. The keys h and n are left out: h only
  // serves to work out the rest, and n is printed as the group column.
  const parts = [
    ['q', 'queue'],
    ['s', 'statements'],
    ['c', 'commit'],
    ['d', 'disk sync'],
    ['w', 'after commit'],
  ] as const;
  console.log(
    `gifts at 2000/s offered, by answer time; mean ms spent in each part (rest: HTTP, event loops, before the queue)`,
  );
  console.log(
    `${'answer ms'.padEnd(10)} ${'gifts'.padStart(7)} ${parts.map(([, n]) => n.padStart(13)).join('')} ${'group'.padStart(7)} ${'rest'.padStart(8)}`,
  );
  // Buckets include their lower edge and exclude the upper, so a gift of exactly 20 ms falls in
  // 20–50. The edges must ascend, which holds while SLOW_MS lies between 10 and 50.
  const edges = [0, 2, 5, 10, SLOW_MS, 50, 100, 250, Number.POSITIVE_INFINITY];
  for (let i = 0; i + 1 < edges.length; i++) {
    const lo = edges[i] as number;
    const hi = edges[i + 1] as number;
    const inBucket = timed.filter((o) => o.ms >= lo && o.ms < hi);
    // Skipping an empty bucket also keeps the means below from dividing by zero.
    if (inBucket.length === 0) continue;
    const mean = (pick: (o: Outcome) => number) =>
      inBucket.reduce((s, o) => s + pick(o), 0) / inBucket.length;
    const part = (key: string) => mean((o) => o.timing?.[key] ?? 0);
    // A 30 ms answer with h at 22 leaves a rest of 8 ms; without h the whole 30 ms counts as rest.
    const rest = mean((o) => o.ms - (o.timing?.h ?? 0));
    console.log(
      `${`${lo}–${hi === Number.POSITIVE_INFINITY ? '' : hi}`.padEnd(10)} ${String(inBucket.length).padStart(7)} ${parts.map(([k]) => f(part(k), 2, 13)).join('')} ${f(part('n'), 0, 7)} ${f(rest, 2, 8)}`,
    );
  }
  const slow = timed.filter((o) => o.ms >= SLOW_MS);
  if (slow.length > 0) {
    const most = new Map<string, number>();
    // Each slow gift is counted once, under the part that took the largest share of its time.
    for (const o of slow) {
      const shares: [string, number][] = [
        ...parts.map(([k, n]) => [n, o.timing?.[k] ?? 0] as [string, number]),
        ['rest', o.ms - (o.timing?.h ?? 0)],
      ];
      // On a tie the earlier part wins: queue 12, commit 12 and rest 5 count as queue.
      const top = shares.reduce((a, b) => (b[1] > a[1] ? b : a));
      most.set(top[0], (most.get(top[0]) ?? 0) + 1);
    }
    console.log(
      `gifts over ${SLOW_MS} ms: ${slow.length} of ${timed.length}; most of their time in: ${[...most].map(([k, n]) => `${k} ${n}`).join(', ')}`,
    );
  }
}

/**
 * Every run gets its own data directory and database, so no run sees the movements of another. If
 * one throws, its directory is still removed, the error passes on and nothing is printed for this
 * database.
 */
async function onDatabase(name: string, fresh: () => Promise<{ dataDir: string; databaseUrl: string }>) {
  const runs: RunResult[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { dataDir, databaseUrl } = await fresh();
    try {
      runs.push(await oneRun(dataDir, databaseUrl));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  printRuns(name, runs);
}

export default async function run(): Promise<void> {
  const fresh = () => mkdtempSync(join(tmpdir(), 'velmora-ledger-bench-'));
  if (ONLY === '' || ONLY === 'sqlite') {
    // The empty database URL stands for SQLite; oneRun goes by it to choose the ledger check and
    // to read the log size.
    await onDatabase('SQLite', async () => ({ dataDir: fresh(), databaseUrl: '' }));
  }
  if (ONLY !== '' && ONLY !== 'postgres') return;
  if (!postgresBinDir()) {
    console.log('PostgreSQL is not installed: the ledger is measured on SQLite only.');
    return;
  }
  const cluster = await startPostgresCluster();
  try {
    await onDatabase('PostgreSQL', async () => {
      // The data directory is needed here too, as oneRun hands it to both the preparation and the
      // Backend.
      return { dataDir: fresh(), databaseUrl: await freshDatabase(cluster.url) };
    });
  } finally {
    // The cluster is stopped even when a run fails.
    await cluster.stop();
  }
}
