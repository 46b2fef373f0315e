// The Signalling server beside a plain Socket.IO server under the same load, in the same run:
// join answers at rest and under churn with the server's CPU and worst event-loop delay, memory
// per socket as the slope between two sizes, and connect times with many sockets held by one
// process. Servers and load run in separate child processes on 127.0.0.1; every load is bounded
// in count and time. Reports medians, p99 and ratios beside the targets; asserts nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median, quantile } from './stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const PHASE_TIMEOUT_MS = 180_000;
/** File descriptors a process needs besides its sockets. */
const FD_SPARE = 100;
// BENCH_RUNS (3): runs of each join size, each side in turn; BENCH_SIGNALLING_SIZES (1000,10000):
// viewers of the join runs; BENCH_SIGNALLING_HOLD=0 skips holding many sockets;
// BENCH_PROFILE=<folder> writes a CPU profile of each server process there (profile-hook.mjs);
// BENCH_PROFILE_WINDOWS=<folder> one of each measured window alone (signalling-server.ts);
// BENCH_SIGNALLING_CHAIN=0 skips the plain server that also sends the chain's messages.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const JOIN_SIZES = (process.env.BENCH_SIGNALLING_SIZES ?? '1000,10000').split(',').map(Number);
const HOLD = process.env.BENCH_SIGNALLING_HOLD !== '0';
const CHAIN = process.env.BENCH_SIGNALLING_CHAIN !== '0';
const HOLD_SIZES = [10_000, 25_000];
/** Viewers one load process holds at most. */
const PER_LOADER = 5000;
const REST_JOINS = 200;
const CHURN = { seconds: 5, joinsPerSecond: 100, leavesPerSecond: 100 };

type Kind = 'signalling' | 'plain' | 'plain-chain';
type Msg = { type: string } & Record<string, unknown>;
interface Mem {
  rss: number;
  heapUsed: number;
}

/** Node running a TypeScript file, with the open-file limit raised to the hard limit if allowed. */
function child(file: string, args: string[], nodeFlags: string[] = []): ChildProcess {
  // In `sh -c` the first argument after the script becomes `$0`, here the Node binary, and the
  // rest become `$@`. `exec` replaces the shell, so signals, the exit event and the IPC channel
  // belong to Node itself. A refused `ulimit` is silenced and Node starts with the limit it had.
  return spawn(
    'sh',
    [
      '-c',
      'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"',
      process.execPath,
      ...nodeFlags,
      '--import',
      'tsx',
      join(here, file),
      ...args,
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
}

/**
 * Waits for the first message of one type; other types are passed over, while an `error` message,
 * the child's exit or the timeout rejects. Messages are not kept, so the caller must be listening
 * before the child can send.
 */
function next(p: ChildProcess, type: string): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => done(new Error(`no ${type} within ${PHASE_TIMEOUT_MS} ms`)),
      PHASE_TIMEOUT_MS,
    );
    const onMsg = (m: Msg) => {
      if (m.type === type) done(null, m);
      else if (m.type === 'error') done(new Error(String(m.message)));
    };
    const onExit = (code: number | null) => done(new Error(`child exited (${code}) before ${type}`));
    // Every outcome ends here, which removes the timer and both listeners; otherwise each `ask`
    // would leave listeners behind on a child that is asked many times.
    const done = (err: Error | null, m?: Msg) => {
      clearTimeout(timer);
      p.off('message', onMsg);
      p.off('exit', onExit);
      if (err) reject(err);
      else resolve(m as Msg);
    };
    p.on('message', onMsg);
    p.on('exit', onExit);
  });
}

/**
 * Listening starts before the command goes out, so a quick reply is not missed. Replies are
 * matched by type alone: two commands expecting the same answer must not overlap on one child.
 */
function ask(p: ChildProcess, command: Msg, answer: string): Promise<Msg> {
  const reply = next(p, answer);
  p.send(command);
  return reply;
}

function stop(p: ChildProcess): Promise<void> {
  // A child that has already ended emits no second `exit`, so waiting for one would hang.
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.once('exit', () => resolve());
    p.kill('SIGTERM');
    // Forces the end if SIGTERM has not worked after 3 s; `unref` keeps this timer from holding
    // the bench open once the child is gone.
    setTimeout(() => p.kill('SIGKILL'), 3000).unref();
  });
}

/**
 * One server with its load processes; viewers are spread over the load processes evenly. The
 * joins measured come from a process of their own (`probe`), so that a join's answer is not
 * read late because the same process is busy with thousands of other viewers' messages (a
 * viewer count reaches every viewer): a phone has only its own to read.
 */
class Rig {
  private constructor(
    readonly kind: Kind,
    readonly server: ChildProcess,
    readonly loaders: ChildProcess[],
    readonly probe: ChildProcess | null,
  ) {}

  static async start(kind: Kind, loaders: number, withProbe = false): Promise<Rig> {
    const profile = process.env.BENCH_PROFILE
      ? ['--import', pathToFileURL(join(here, 'profile-hook.mjs')).href]
      : [];
    // Both servers start with the young generation at its full size: its one doubling (16 MiB
    // of RSS) would otherwise land inside the slope at 1,000 sockets on one side or the other.
    const server = child(
      'signalling-server.ts',
      [kind],
      ['--expose-gc', '--min-semi-space-size=16', ...profile],
    );
    const ready = await next(server, 'ready');
    const ls = Array.from({ length: loaders }, (_, i) =>
      child('signalling-load.ts', [String(ready.port), kind, `l${i}`]),
    );
    const probe = withProbe ? child('signalling-load.ts', [String(ready.port), kind, 'p']) : null;
    const rig = new Rig(kind, server, ls, probe);
    await Promise.all([...ls, ...(probe ? [probe] : [])].map((l) => next(l, 'ready')));
    if (kind === 'signalling') await ask(ls[0] as ChildProcess, { type: 'broadcaster' }, 'ok');
    return rig;
  }

  async mem(): Promise<Mem> {
    const m = await ask(this.server, { type: 'mem' }, 'mem');
    return { rss: Number(m.rss), heapUsed: Number(m.heapUsed) };
  }

  /** `count` more joined viewers; answers their connect times. */
  async fill(count: number): Promise<number[]> {
    const n = this.loaders.length;
    // The remainder goes to the first processes, one each: 7 viewers over 3 processes become 3, 2
    // and 2.
    const parts = await Promise.all(
      this.loaders.map((l, i) =>
        ask(l, { type: 'fill', count: Math.floor(count / n) + (i < count % n ? 1 : 0) }, 'filled'),
      ),
    );
    return parts.flatMap((p) => p.connectMs as number[]);
  }

  /**
   * Measures the server only while `run` is going. The reset is acknowledged before the load
   * begins, and the server keeps a single window, so calls on one rig must not overlap.
   */
  async window<T>(run: () => Promise<T>): Promise<{ result: T; cores: number; maxDelayMs: number }> {
    await ask(this.server, { type: 'stats-start' }, 'stats-started');
    const result = await run();
    const s = await ask(this.server, { type: 'stats' }, 'stats');
    return { result, cores: Number(s.cores), maxDelayMs: Number(s.maxDelayMs) };
  }

  async stop(): Promise<void> {
    await Promise.all([...this.loaders, ...(this.probe ? [this.probe] : [])].map(stop));
    await stop(this.server);
  }
}

/**
 * Subtracting two readings cancels what the server uses whatever its load: growth of 80 MiB over
 * 8,000 sockets gives 10.24 KiB each.
 */
const perSocket = (a: Mem, b: Mem, n: number): Mem => ({
  rss: (b.rss - a.rss) / n,
  heapUsed: (b.heapUsed - a.heapUsed) / n,
});

interface JoinFigures {
  /** Memory per socket, as the slope between the two sizes named in `slope`. */
  mem: Mem;
  slope: string;
  rest: { ms: number[]; cores: number; maxDelayMs: number };
  churn: { ms: number[]; lost: number; cores: number; maxDelayMs: number };
}

async function joins(kind: Kind, n: number): Promise<JoinFigures> {
  const rig = await Rig.start(kind, Math.max(1, Math.ceil(n / PER_LOADER)), true);
  try {
    // The slope starts past the first fifth, so that what only the first connections cost (code
    // compiled on first use, the broadcaster, the heap's first growth) counts for no socket.
    const first = Math.round(n / 5);
    const base = await rig.mem();
    if (first > 0) await rig.fill(first);
    const atFirst = first > 0 ? await rig.mem() : base;
    await rig.fill(n - first);
    const mem = perSocket(atFirst, await rig.mem(), n - first);
    const probe = rig.probe as ChildProcess;
    const churnJoins = CHURN.seconds * CHURN.joinsPerSecond;
    await ask(probe, { type: 'spares', count: REST_JOINS + churnJoins }, 'ok');

    const rest = await rig.window(async () => {
      const r = await ask(probe, { type: 'probe', count: REST_JOINS, gapMs: 10 }, 'joins');
      return r.ms as number[];
    });
    // The viewers that leave are the filled ones, spread over the other load processes.
    const leaves = CHURN.leavesPerSecond / rig.loaders.length;
    const churn = await rig.window(async () => {
      const [mine] = await Promise.all([
        ask(probe, { type: 'churn', ...CHURN, leavesPerSecond: 0 }, 'churned'),
        ...rig.loaders.map((l) =>
          ask(l, { type: 'churn', ...CHURN, joinsPerSecond: 0, leavesPerSecond: leaves }, 'churned'),
        ),
      ]);
      return mine;
    });
    return {
      mem,
      slope: first > 0 ? `${fmtN(first)} to ${fmtN(n)}` : `0 to ${fmtN(n)}`,
      rest: { ms: rest.result, cores: rest.cores, maxDelayMs: rest.maxDelayMs },
      churn: {
        ms: churn.result.ms as number[],
        lost: Number(churn.result.lost),
        cores: churn.cores,
        maxDelayMs: churn.maxDelayMs,
      },
    };
  } finally {
    await rig.stop();
  }
}

interface HoldFigures {
  sizes: number[];
  mem: Mem;
  connectMs: number[];
  allConnectedMs: number;
}

async function hold(kind: Kind, sizes: number[]): Promise<HoldFigures> {
  const top = sizes.at(-1) ?? 0;
  const rig = await Rig.start(kind, Math.max(1, Math.ceil(top / PER_LOADER)));
  try {
    const t0 = Date.now();
    const connectMs: number[] = [];
    let had = 0;
    const mems: Mem[] = [];
    for (const size of sizes) {
      // Sizes are running totals and must ascend: 10,000 and then 25,000 means adding 15,000 to
      // the same server.
      connectMs.push(...(await rig.fill(size - had)));
      had = size;
      mems.push(await rig.mem());
    }
    // `fill` answers only after its viewers have joined, so this span covers connecting, joining
    // and the memory readings between.
    const allConnectedMs = Date.now() - t0;
    const [a, b] = [mems.at(-2), mems.at(-1)] as [Mem, Mem];
    return { sizes, mem: perSocket(a, b, top - (sizes.at(-2) ?? 0)), connectMs, allConnectedMs };
  } finally {
    await rig.stop();
  }
}

async function fdLimit(): Promise<number> {
  // Raises the limit just as `child` does, so the figure is the one the servers and loads will
  // get.
  const probe = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; ulimit -n'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  probe.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  await new Promise((r) => probe.once('exit', r));
  const v = Number(out.trim());
  // A shell may print the word `unlimited`, which is not a number; 1024 is then assumed.
  return Number.isFinite(v) ? v : 1024;
}

/**
 * Division by zero gives Infinity or NaN, shown as `n/a` in the tables.
 */
const f = (x: number, d = 2) => (Number.isFinite(x) ? x.toFixed(d) : 'n/a');
const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const fmtN = (n: number) => n.toLocaleString('en-US');
const mp = (ms: number[]) => `${f(quantile(ms, 0.5))} / ${f(quantile(ms, 0.99))} ms`;
const ratio = (a: number, b: number) => f(a / b);

/** Medians over runs of one phase: the join median, the p99 with its range, cores and loop delay. */
function phaseOf(runs: { ms: number[]; cores: number; maxDelayMs: number }[]) {
  const p99s = runs.map((r) => quantile(r.ms, 0.99));
  const p99 = median(p99s);
  const range = runs.length > 1 ? ` (${f(Math.min(...p99s))}–${f(Math.max(...p99s))})` : '';
  return {
    p99,
    cores: median(runs.map((r) => r.cores)),
    maxDelayMs: median(runs.map((r) => r.maxDelayMs)),
    text: `${f(median(runs.map((r) => quantile(r.ms, 0.5))))} / ${f(p99)} ms${range}`,
  };
}

const memOf = (runs: Mem[]): Mem => ({
  rss: median(runs.map((m) => m.rss)),
  heapUsed: median(runs.map((m) => m.heapUsed)),
});

function printMemory(rows: string[]): void {
  console.log(
    'Memory per socket, each viewer joined (plain: one echo), slope between two sizes of one server (median over the runs):',
  );
  console.log('| sockets | slope | RSS | plain RSS | ratio | heap | plain heap | ratio | target |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}

export default async function signallingBench(): Promise<void> {
  const limit = await fdLimit();
  const fits = limit - FD_SPARE;
  console.log(`open-file limit per process: ${fmtN(limit)}; loopback only; each side in its own processes`);
  console.log(
    `joins: join-broadcast -> join-broadcaster (plain server: one acknowledged event of the same size); ` +
      `viewers act as phones (relay at once, rejoin when told); the joins measured come from a load process of their own; churn: ` +
      `${CHURN.joinsPerSecond} joins + ${CHURN.leavesPerSecond} closed connections a second for ${CHURN.seconds} s`,
  );
  console.log('');
  console.log(
    `${RUNS} run(s) of each size, each side in turn; figures are medians over the runs, p99 with its range ` +
      '(the machine may be shared: compare the two sides of one run, not figures of different runs)',
  );
  console.log('');
  console.log(
    '| viewers | load | join median / p99 (p99 range) | plain median / p99 (p99 range) | p99 ratio | server cores (plain) | cores ratio | worst loop delay (plain) | target |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  const memRows: string[] = [];
  const chainRows: string[] = [];
  for (const n of JOIN_SIZES.filter((x) => x + REST_JOINS + 1000 < fits)) {
    const ss: JoinFigures[] = [];
    const ps: JoinFigures[] = [];
    const cs: JoinFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      ss.push(await joins('signalling', n));
      ps.push(await joins('plain', n));
      if (CHAIN) cs.push(await joins('plain-chain', n));
    }
    for (const phase of ['rest', 'churn'] as const) {
      const a = phaseOf(ss.map((x) => x[phase]));
      const b = phaseOf(ps.map((x) => x[phase]));
      if (CHAIN) {
        const c = phaseOf(cs.map((x) => x[phase]));
        chainRows.push(
          `| ${fmtN(n)} | ${phase === 'rest' ? 'at rest' : 'churn'} | ${a.text} | ${c.text} | ${ratio(a.p99, c.p99)} | ` +
            `${f(a.cores)} (${f(c.cores)}) | ${ratio(a.cores, c.cores)} | ${f(a.maxDelayMs, 1)} ms (${f(c.maxDelayMs, 1)} ms) |`,
        );
      }
      const label = phase === 'rest' ? 'at rest' : 'churn';
      const target = phase === 'churn' ? 'p99 and cores within 1.5' : '';
      const lost = ss.reduce((k, x) => k + x.churn.lost, 0);
      const lostText = phase === 'churn' && lost > 0 ? ` (${lost} unanswered in 5 s)` : '';
      console.log(
        `| ${fmtN(n)} | ${label} | ${a.text}${lostText} | ${b.text} | ${ratio(a.p99, b.p99)} | ` +
          `${f(a.cores)} (${f(b.cores)}) | ${ratio(a.cores, b.cores)} | ${f(a.maxDelayMs, 1)} ms (${f(b.maxDelayMs, 1)} ms) | ${target} |`,
      );
    }
    const sm = memOf(ss.map((x) => x.mem));
    const pm = memOf(ps.map((x) => x.mem));
    memRows.push(
      `| ${fmtN(n)} | ${ss[0]?.slope} | ${kb(sm.rss)} | ${kb(pm.rss)} | ${ratio(sm.rss, pm.rss)} | ` +
        `${kb(sm.heapUsed)} | ${kb(pm.heapUsed)} | ${ratio(sm.heapUsed, pm.heapUsed)} | within 1.2 |`,
    );
  }
  if (chainRows.length > 0) {
    console.log('');
    console.log(
      "The same runs beside a plain server that, besides the one acknowledged event of a join, exchanges the relay chain's " +
        'other messages as simply as it can: on a leave "user-left" to both neighbours in join order and "rejoin-broadcast" ' +
        'to the one below, which checks presence and joins again at the end; every joiner says it relays. ' +
        'What is left between the two is the chain itself, the viewer counts and the checks:',
    );
    console.log(
      '| viewers | load | join median / p99 (p99 range) | plain-chain median / p99 (p99 range) | p99 ratio | server cores (plain-chain) | cores ratio | worst loop delay (plain-chain) |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of chainRows) console.log(r);
  }
  if (!HOLD) {
    printMemory(memRows);
    return;
  }

  const wanted = HOLD_SIZES.at(-1) ?? 0;
  const sizes = HOLD_SIZES.map((n) => Math.min(n, fits)).filter((n, i, a) => a.indexOf(n) === i);
  console.log('');
  if ((sizes.at(-1) ?? 0) < wanted) {
    console.log(
      `${fmtN(wanted)} sockets in one process need an open-file limit above ${fmtN(wanted + FD_SPARE)}; ` +
        `this machine allows ${fmtN(limit)} (raise it with ulimit -n as root): holding ${fmtN(sizes.at(-1) ?? 0)} instead`,
    );
  }
  const hs = await hold('signalling', sizes);
  const hp = await hold('plain', sizes);
  const top = sizes.at(-1) ?? 0;
  memRows.push(
    `| ${fmtN(top)} | ${fmtN(sizes.at(-2) ?? 0)} to ${fmtN(top)} | ${kb(hs.mem.rss)} | ${kb(hp.mem.rss)} | ${ratio(hs.mem.rss, hp.mem.rss)} | ` +
      `${kb(hs.mem.heapUsed)} | ${kb(hp.mem.heapUsed)} | ${ratio(hs.mem.heapUsed, hp.mem.heapUsed)} | ${top >= wanted ? `${fmtN(wanted)} held` : `${fmtN(wanted)} held (open-file limit)`} |`,
  );
  printMemory(memRows);
  console.log('');
  console.log(`Connecting ${fmtN(top)} sockets to one process (batches of 200 per load process):`);
  console.log('| server | connect median / p99 | all connected and joined in | ratio of p99 |');
  console.log('|---|---|---|---|');
  console.log(
    `| signalling | ${mp(hs.connectMs)} | ${f(hs.allConnectedMs / 1000, 1)} s | ${ratio(quantile(hs.connectMs, 0.99), quantile(hp.connectMs, 0.99))} |`,
  );
  console.log(`| plain | ${mp(hp.connectMs)} | ${f(hp.allConnectedMs / 1000, 1)} s | 1.00 |`);
}

// Runs the bench when this file is started directly; when `run.ts` imports it, `argv[1]` names
// that script and only its own call runs the bench.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await signallingBench();
