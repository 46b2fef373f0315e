// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, the
// server on a free loopback port, everything removed on stop. PostgreSQL refuses to run as root,
// so under root the cluster belongs to the unprivileged "postgres" user (or "nobody").
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from './free-port.ts';

export interface PostgresCluster {
  /** The superuser's address, database "postgres", password included. */
  url: string;
  stop(): Promise<void>;
  /**
   * For fault tests: shuts the server down ("fast": sessions cut, SIGINT; "immediate": no clean
   * up at all, SIGQUIT) and waits until it is gone. The data stays; `resume` starts it again.
   */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts the server again on the same port and data; resolves once it takes connections. */
  resume(): Promise<void>;
  /** Stops (SIGSTOP) or continues (SIGCONT) the server and every process of it: a frozen database. */
  freeze(): void;
  thaw(): void;
}

/** The processes whose parent is `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(name));
    } catch {
      // It ended while we looked.
    }
  }
  return found;
}

/** The folder of initdb and postgres: VELMORA_POSTGRES_BIN, else the newest Debian install, else PATH. */
export function postgresBinDir(): string | undefined {
  const set = process.env.VELMORA_POSTGRES_BIN;
  if (set) return set;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? found.slice(0, found.lastIndexOf('/')) : undefined;
}

function account(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('PostgreSQL will not run as root, and there is no "postgres" or "nobody" user to run it');
}

async function ready(url: string, server: ChildProcess, deadline: number): Promise<boolean> {
  while (Date.now() < deadline && server.exitCode === null && server.signalCode === null) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      await client.end().catch(() => {});
      await sleep(50);
    }
  }
  return false;
}

/** Starts a new cluster; throws with the server's last words when it does not come up. */
export async function startPostgresCluster(
  opts: {
    /**
     * Every commit is answered only once its WAL is written out (synchronous_commit=on), so that a
     * fault test's immediate shutdown loses no answered commit. The files are still not synced
     * (nothing here survives the machine), which keeps it fast.
     */
    keepCommits?: boolean;
    /**
     * A folder that keeps the cluster from one start to the next (made on the first start, its
     * superuser's password in `superuser-password` beside the data, readable by the owner only,
     * written safely to disk); without it everything is thrown away on stop.
     */
    keepIn?: string;
  } = {},
): Promise<PostgresCluster> {
  // Makes the cluster's folder, writes its settings, starts the server, waits for it and creates the database.
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const owner = account();
  const { keepIn } = opts;
  if (keepIn) mkdirSync(keepIn, { recursive: true, mode: 0o700 });
  const dir = keepIn ?? mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const cleanUp = () => {
    if (!keepIn) rmSync(dir, { recursive: true, force: true });
  };
  const durable = keepIn !== undefined;
  const kept = join(dir, 'superuser-password');
  const data = join(dir, 'data');
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    const again = keepIn !== undefined && existsSync(join(data, 'PG_VERSION')) && existsSync(kept);
    const password = again ? readFileSync(kept, 'utf8').trim() : randomBytes(18).toString('base64url');
    if (!again) initCluster(bin, dir, data, password, as, keepIn ? kept : undefined);

    const launch = (port: number) => {
      const output: string[] = [];
      const server = spawn(
        join(bin, 'postgres'),
        ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'].concat(
          durable ? [] : ['-c', 'fsync=off', '-c', `synchronous_commit=${opts.keepCommits ? 'on' : 'off'}`],
          durable ? [] : ['-c', 'full_page_writes=off'],
          ['-c', 'max_connections=400', '-c', 'log_min_messages=warning'],
        ),
        { ...as, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HOME: dir, LC_ALL: 'C' } },
      );
      const keep = (chunk: Buffer) => {
        output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        output.splice(0, Math.max(0, output.length - 20));
      };
      server.stdout?.on('data', keep);
      server.stderr?.on('data', keep);
      const kill = () => server.kill('SIGKILL');
      process.once('exit', kill);
      return { server, output, kill };
    };
    const running = (server: ChildProcess) => server.exitCode === null && server.signalCode === null;

    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      let current = launch(port);
      const url = `postgres://velmora:${password}@127.0.0.1:${port}/postgres`;
      if (await ready(url, current.server, Date.now() + 30_000)) {
        let stopped = false;
        const halt = async (signal: NodeJS.Signals) => {
          const { server, kill } = current;
          process.off('exit', kill);
          if (!running(server)) return;
          const exited = new Promise<void>((ok) => server.once('exit', () => ok()));
          server.kill(signal);
          const timer = setTimeout(kill, 10_000);
          await exited;
          clearTimeout(timer);
        };
        const signalAll = (signal: NodeJS.Signals) => {
          const pid = current.server.pid;
          if (pid === undefined || !running(current.server)) return;
          // The server first, so that it starts no new process while the others are signalled.
          for (const each of [pid, ...childrenOf(pid)]) {
            try {
              process.kill(each, signal);
            } catch {
              // It ended meanwhile.
            }
          }
        };
        return {
          url,
          async stop() {
            if (stopped) return;
            stopped = true;
            signalAll('SIGCONT');
            await halt('SIGINT'); // fast shutdown: sessions are cut, nothing is kept anyway
            cleanUp();
          },
          halt: (mode) => halt(mode === 'fast' ? 'SIGINT' : 'SIGQUIT'),
          async resume() {
            if (running(current.server)) return;
            current = launch(port);
            if (!(await ready(url, current.server, Date.now() + 30_000))) {
              throw new Error(`PostgreSQL did not start again: ${current.output.at(-1) ?? 'no output'}`);
            }
          },
          freeze: () => signalAll('SIGSTOP'),
          thaw: () => signalAll('SIGCONT'),
        };
      }
      current.kill();
      process.off('exit', current.kill);
      // Another process may have taken the port between our probe and the server's bind.
      if (attempt >= 3 || !current.output.some((l) => /could not (bind|create listen)/i.test(l))) {
        throw new Error(`PostgreSQL did not start: ${current.output.at(-1) ?? 'no output'}`);
      }
    }
  } catch (e) {
    cleanUp();
    throw e;
  }
}

/** initdb of a new cluster in `data`, its superuser "velmora" with `password` (kept in `keep` when given). */
function initCluster(
  bin: string,
  dir: string,
  data: string,
  password: string,
  as: { uid?: number; gid?: number },
  keep: string | undefined,
): void {
  if (keep) writeFileSync(keep, `${password}\n`, { mode: 0o600 });
  const pwfile = join(dir, 'password');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (as.uid !== undefined && as.gid !== undefined) chownSync(pwfile, as.uid, as.gid);
  const init = spawnSync(
    join(bin, 'initdb'),
    [
      '-D',
      data,
      '-U',
      'velmora',
      `--pwfile=${pwfile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
    ].concat(['-E', 'UTF8', '--no-locale', '--no-sync', '--no-instructions']),
    { ...as, encoding: 'utf8', env: { ...process.env, HOME: dir, LC_ALL: 'C' } },
  );
  rmSync(pwfile, { force: true });
  if (init.status !== 0)
    throw new Error(`initdb failed: ${(init.stderr || init.stdout).trim().split('\n').at(-1)}`);
}

/** A new, empty database of the cluster at `clusterUrl` under a random name; answers its address. */
export async function freshDatabase(clusterUrl: string, prefix = 'velmora_bench'): Promise<string> {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}
