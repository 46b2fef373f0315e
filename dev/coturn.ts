// The stack's TURN server: Debian's coturn, started as a child process with time-limited
// credentials (the TURN REST scheme: user name "<expiry>:<uid>", password HMAC-SHA1 of it under a
// shared secret). The secret goes to coturn in a 0600 configuration file, never on its command
// line, and never to a phone. Installs the package with apt when missing and running as root.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnOptions {
  /** Address coturn listens and relays on (a phone must reach it). */
  listenIp: string;
  /** UDP and TCP port of the listener; 0 picks a free one. */
  port?: number;
  /** The shared secret of the TURN REST scheme. */
  secret: string;
  /** Relay ports (UDP) it may hand out. */
  minPort?: number;
  maxPort?: number;
  /** Public address when coturn sits behind NAT (its `external-ip`). */
  externalIp?: string;
  /** Lets peers on loopback addresses be relayed to (tests on one machine only). */
  allowLoopbackPeers?: boolean;
  log?: (line: string) => void;
}

export interface TurnServer {
  /** The ICE server addresses phones are handed, e.g. "turn:10.0.0.5:3478?transport=udp". */
  urls: string[];
  port: number;
  close(): Promise<void>;
}

const REALM = 'velmora';

/** The turnserver program, installing Debian's coturn when it is missing and we are root. */
export function turnserverProgram(log: (line: string) => void = () => {}): string {
  const has = () => spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).stdout.trim();
  let path = has();
  if (path) return path;
  if (process.getuid?.() !== 0) {
    throw new Error('The TURN server needs Debian\'s "coturn" package (apt-get install coturn).');
  }
  log('Installing Debian\'s "coturn" package for the TURN server...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'coturn'], { stdio: 'inherit', env });
  path = has();
  if (!path) throw new Error('coturn could not be installed (apt-get install coturn).');
  return path;
}

/** A free port on `host` (TCP; coturn takes UDP and TCP on it, and UDP is rarely taken apart). */
function freePort(host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, host, () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

/** The TURN secret: VELMORA_TURN_SECRET, else DATA_DIR/turn-secret (made on first use, 0600). */
export function loadTurnSecret(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): string {
  if (env.VELMORA_TURN_SECRET) return env.VELMORA_TURN_SECRET;
  const file = join(dataDir, 'turn-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function bracket(ip: string): string {
  return ip.includes(':') ? `[${ip}]` : ip;
}

/** Starts coturn and waits until it listens. */
export async function startTurnServer(opts: TurnOptions): Promise<TurnServer> {
  const log = opts.log ?? (() => {});
  const program = turnserverProgram(log);
  const port = opts.port || (await freePort(opts.listenIp));
  const dir = mkdtempSync(join(tmpdir(), 'velmora-turn-'));
  const conf = join(dir, 'turnserver.conf');
  const lines = [
    `listening-ip=${opts.listenIp}`,
    `relay-ip=${opts.listenIp}`,
    `listening-port=${port}`,
    `min-port=${opts.minPort ?? 49160}`,
    `max-port=${opts.maxPort ?? 49200}`,
    'use-auth-secret',
    `static-auth-secret=${opts.secret}`,
    `realm=${REALM}`,
    'fingerprint',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-multicast-peers',
    // Phones relay UDP only; no TCP relays to whatever else the server's network can reach.
    'no-tcp-relay',
    // One phone's peer connections in the largest room, with room to spare; no more.
    'user-quota=32',
    'no-rfc5780',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    'simple-log',
    'log-file=stdout',
    ...(opts.externalIp ? [`external-ip=${opts.externalIp}`] : []),
    ...(opts.allowLoopbackPeers ? ['allow-loopback-peers'] : []),
  ];
  writeFileSync(conf, `${lines.join('\n')}\n`, { mode: 0o600 });
  const child: ChildProcess = spawn(program, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let seen = '';
  const ready = new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`coturn did not start:\n${seen.slice(-2000)}`)), 10_000);
    const hear = (chunk: Buffer) => {
      const text = chunk.toString();
      seen += text;
      for (const line of text.split('\n'))
        if (line.trim() !== '' && /ERROR/.test(line)) log(`turn: ${line.trim()}`);
      if (/Total (General|UDP|TCP) servers|IPv4\. (UDP|TCP) listener opened/.test(seen)) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`coturn exited (${code}):\n${seen.slice(-2000)}`));
    });
  });
  try {
    await ready;
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const host = bracket(opts.externalIp ?? opts.listenIp);
  let closed = false;
  return {
    urls: [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`],
    port,
    async close() {
      if (closed) return;
      closed = true;
      if (child.exitCode === null) {
        const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
