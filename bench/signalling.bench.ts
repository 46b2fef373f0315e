// Signalling server under N viewers joining one broadcast, beside a plain Socket.IO echo server
// under the same load. Servers and load run in separate child processes on 127.0.0.1.
// Reports medians, p99 and ratios; asserts nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const SIZES = [100, 1000, 5000];
const PHASE_TIMEOUT_MS = 120_000;
/** File descriptors a process needs besides its sockets. */
const FD_SPARE = 100;

interface Mem {
  rss: number;
  heapUsed: number;
}
type Msg = { type: string } & Record<string, unknown>;

/** Node running a TypeScript file, with the open-file limit raised to the hard limit if allowed. */
function child(file: string, args: string[], nodeFlags: string[] = []): ChildProcess {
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

async function mem(server: ChildProcess): Promise<Mem> {
  server.send({ type: 'mem' });
  const m = await next(server, 'mem');
  return { rss: Number(m.rss), heapUsed: Number(m.heapUsed) };
}

function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.once('exit', () => resolve());
    p.kill('SIGTERM');
    setTimeout(() => p.kill('SIGKILL'), 3000).unref();
  });
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

interface Run {
  sockets: number;
  median: number;
  p99: number;
  /** Growth per connected socket, bytes: once connected, and once every viewer has joined. */
  connected: Mem;
  joined: Mem;
}

async function measure(kind: 'signalling' | 'echo', n: number): Promise<Run> {
  const server = child('signalling-server.ts', [kind], ['--expose-gc']);
  let load: ChildProcess | undefined;
  try {
    const ready = await next(server, 'ready');
    const base = await mem(server);
    load = child('signalling-load.ts', [String(ready.port), kind, String(n)]);
    const connected = await next(load, 'connected');
    const sockets = Number(connected.sockets);
    const afterConnect = await mem(server);
    load.send({ type: 'go' });
    const done = await next(load, 'done');
    const afterJoin = await mem(server);
    const ms = (done.ms as number[]).slice().sort((a, b) => a - b);
    const per = (m: Mem): Mem => ({
      rss: (m.rss - base.rss) / sockets,
      heapUsed: (m.heapUsed - base.heapUsed) / sockets,
    });
    return {
      sockets,
      median: quantile(ms, 0.5),
      p99: quantile(ms, 0.99),
      connected: per(afterConnect),
      joined: per(afterJoin),
    };
  } finally {
    if (load) await stop(load);
    await stop(server);
  }
}

async function fdLimit(): Promise<number> {
  const probe = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; ulimit -n'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  probe.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  await new Promise((r) => probe.once('exit', r));
  const v = Number(out.trim());
  return Number.isFinite(v) ? v : 1024;
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const f = (x: number) => x.toFixed(2);

export default async function signallingBench(): Promise<void> {
  const limit = await fdLimit();
  const fits = limit - FD_SPARE;
  console.log(`open-file limit per process: ${limit}`);
  const sizes = SIZES.map((n) => Math.min(n, fits)).filter((n, i, a) => n > 0 && a.indexOf(n) === i);
  if (sizes.at(-1) !== SIZES.at(-1)) {
    console.log(
      `the open-file limit is too low for ${SIZES.at(-1)} sockets per side: measuring up to ${sizes.at(-1)}`,
    );
  }
  console.log('joins follow one another; each viewer relays (can-relay-broadcast) once it is answered');
  console.log('');
  console.log(
    '| viewers | join->join-broadcaster median / p99 | echo median / p99 | p99 ratio | heap/socket signalling (joined) | heap/socket echo | heap ratio | RSS/socket signalling | RSS/socket echo | RSS ratio |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const n of sizes) {
    const s = await measure('signalling', n);
    const e = await measure('echo', n);
    console.log(
      `| ${n} | ${f(s.median)} / ${f(s.p99)} ms | ${f(e.median)} / ${f(e.p99)} ms | ${f(s.p99 / e.p99)} | ` +
        `${kb(s.connected.heapUsed)} (${kb(s.joined.heapUsed)}) | ${kb(e.connected.heapUsed)} | ` +
        `${f(s.joined.heapUsed / e.connected.heapUsed)} | ${kb(s.joined.rss)} | ${kb(e.connected.rss)} | ` +
        `${f(s.joined.rss / e.connected.rss)} |`,
    );
  }
  console.log('');
  console.log('targets (reported, not asserted): join p99 under 5 ms at 1,000 viewers;');
  console.log(
    'memory per socket within 1.5x the plain server (ratios above use the signalling server after every viewer joined)',
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await signallingBench();
