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

/**
 * Starts a new cluster; throws with the server's last words when it does not come up.
 * `keepIn`: a folder that keeps the cluster from one start to the next (made on the first start,
 * its superuser's password in `superuser-password` beside the data, readable by the owner only,
 * written safely to disk); without it everything is thrown away on stop.
 */
export async function startPostgresCluster(keepIn?: string): Promise<PostgresCluster> {
  // Long on purpose: the cluster's start in its order (make, configure, start, wait, create).
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const owner = account();
  if (keepIn) mkdirSync(keepIn, { recursive: true, mode: 0o700 });
  const dir = keepIn ?? mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const cleanUp = () => {
    if (!keepIn) rmSync(dir, { recursive: true, force: true });
  };
  const kept = join(dir, 'superuser-password');
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    if (keepIn && existsSync(join(dir, 'data', 'PG_VERSION')) && existsSync(kept)) {
      return await run(bin, dir, join(dir, 'data'), readFileSync(kept, 'utf8').trim(), as, true, cleanUp);
    }
    const password = randomBytes(18).toString('base64url');
    if (keepIn) writeFileSync(kept, `${password}\n`, { mode: 0o600 });
    const pwfile = join(dir, 'password');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (owner) chownSync(pwfile, owner.uid, owner.gid);
    const data = join(dir, 'data');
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
    return await run(bin, dir, data, password, as, keepIn !== undefined, cleanUp);
  } catch (e) {
    cleanUp();
    throw e;
  }
}

/** Starts the server on `data` (a free port, retried when another process took it first). */
async function run(
  bin: string,
  dir: string,
  data: string,
  password: string,
  as: { uid?: number; gid?: number },
  durable: boolean,
  cleanUp: () => void,
): Promise<PostgresCluster> {
  try {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const output: string[] = [];
      const server = spawn(
        join(bin, 'postgres'),
        ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'].concat(
          durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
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
      const url = `postgres://velmora:${password}@127.0.0.1:${port}/postgres`;
      if (await ready(url, server, Date.now() + 30_000)) {
        let stopped = false;
        return {
          url,
          async stop() {
            if (stopped) return;
            stopped = true;
            process.off('exit', kill);
            if (server.exitCode === null && server.signalCode === null) {
              const exited = new Promise<void>((ok) => server.once('exit', () => ok()));
              server.kill('SIGINT'); // fast shutdown: sessions are cut, nothing is kept anyway
              const timer = setTimeout(kill, 10_000);
              await exited;
              clearTimeout(timer);
            }
            cleanUp();
          },
        };
      }
      kill();
      process.off('exit', kill);
      // Another process may have taken the port between our probe and the server's bind.
      if (attempt >= 3 || !output.some((l) => /could not (bind|create listen)/i.test(l))) {
        throw new Error(`PostgreSQL did not start: ${output.at(-1) ?? 'no output'}`);
      }
    }
  } catch (e) {
    cleanUp();
    throw e;
  }
}
