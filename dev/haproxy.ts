// HAProxy in front of several Signalling nodes (and the Backend processes and the web server):
// the configuration for a setting, and a throw-away instance for the cluster command and tests.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isNodeName } from '../contracts/room-ticket.ts';

export interface Address {
  host: string;
  port: number;
}

export interface HaproxySetting {
  /** Where the one origin listens. */
  bind: Address;
  /** The Signalling nodes by name: the name is the ticket's `node` and the handshake's `node` query. */
  nodes: (Address & { name: string })[];
  /** Backend processes (`/index.php`, `/gateway`). */
  backends: Address[];
  /** What serves everything else (the built client, the payment sandbox); none: 404. */
  web?: Address;
  /**
   * Most connections at once (default 9000). HAProxy wants about two open files per connection
   * and refuses to start when the hard open-file limit is lower.
   */
  maxconn?: number;
  /** Health check interval of the nodes, ms (default 1000); two failures take a node out. */
  checkMs?: number;
}

const addr = (a: Address) => `${a.host.includes(':') ? `[${a.host}]` : a.host}:${a.port}`;

/**
 * The configuration. A Socket.IO request (every polling request and the WebSocket upgrade)
 * goes to the node its `node` query names while that node passes its health check (GET /healthz,
 * 503 while it drains); a request naming no node, an unknown one or one that is down goes to the
 * node with the fewest connections, and the node then refuses a ticket made for another node.
 * WebSocket connections are not cut when a node is marked down: the node closes them itself
 * when it has drained.
 */
export function haproxyConfig(s: HaproxySetting): string {
  for (const n of s.nodes) {
    if (!isNodeName(n.name)) throw new TypeError(`not a node name: ${JSON.stringify(n.name)}`);
  }
  const check = s.checkMs ?? 1000;
  const lines = [
    'global',
    `  maxconn ${s.maxconn ?? 9000}`,
    '',
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A WebSocket lives on after its upgrade; Socket.IO's heartbeat keeps it busy.
    '  timeout tunnel 1h',
    '  timeout http-request 10s',
    '',
    'frontend velmora',
    `  bind ${addr(s.bind)}`,
    '  acl is_signalling path_beg /socket.io/',
    '  acl is_backend path /index.php',
    '  acl is_backend path_beg /gateway/',
    ...(s.web ? [] : ['  http-request deny deny_status 404 unless is_signalling || is_backend']),
    '  use_backend signalling if is_signalling',
    '  use_backend backend if is_backend',
    ...(s.web ? ['  default_backend web'] : []),
    '',
    'backend signalling',
    '  balance leastconn',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    `  default-server inter ${check}ms fastinter ${Math.max(100, check / 2)}ms fall 2 rise 2`,
    ...s.nodes.map((n) => `  use-server ${n.name} if { urlp(node) -m str ${n.name} }`),
    ...s.nodes.map((n) => `  server ${n.name} ${addr(n)} check`),
    '',
    'backend backend',
    '  balance roundrobin',
    '  option redispatch',
    '  retries 2',
    ...s.backends.map((b, i) => `  server b${i + 1} ${addr(b)} check inter 2s`),
  ];
  if (s.web) lines.push('', 'backend web', `  server web ${addr(s.web)}`);
  return `${lines.join('\n')}\n`;
}

/** Debian's `haproxy` program (in /usr/sbin, which a user's PATH may lack); undefined when missing. */
export function haproxyProgram(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v haproxy || ls /usr/sbin/haproxy 2>/dev/null'], {
    encoding: 'utf8',
  }).stdout.trim();
  return found.split('\n')[0] || undefined;
}

export function haproxyInstalled(): boolean {
  return haproxyProgram() !== undefined;
}

export interface RunningHaproxy {
  url: string;
  configFile: string;
  stop(): Promise<void>;
}

/** Starts HAProxy in the foreground on `setting` (a temporary folder for its configuration). */
export async function startHaproxy(setting: HaproxySetting, dir?: string): Promise<RunningHaproxy> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'velmora-haproxy-'));
  const configFile = join(folder, 'haproxy.cfg');
  writeFileSync(configFile, haproxyConfig(setting));
  const output: string[] = [];
  const child: ChildProcess = spawn(haproxyProgram() ?? 'haproxy', ['-db', '-f', configFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    output.splice(0, Math.max(0, output.length - 20));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const url = `http://${addr(setting.bind)}`;
  const stop = async () => {
    process.off('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.kill('SIGTERM');
      const t = setTimeout(kill, 5000);
      await exited;
      clearTimeout(t);
    }
    if (!dir) rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && child.exitCode === null) {
    const up = await fetch(`${url}/socket.io/?probe`, { signal: AbortSignal.timeout(500) }).catch(
      () => undefined,
    );
    if (up) return { url, configFile, stop };
    await sleep(50);
  }
  await stop();
  throw new Error(`HAProxy did not start: ${output.slice(-3).join(' / ') || 'no output'}`);
}
