/**
 * Outages for the browser tests: a phone on a network of its own whose link the test cuts, and
 * the Signalling server as a process of its own that the test kills and starts again, reached
 * through a front on the stack's origin (the built pages talk to their own origin).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { type AddressInfo, connect, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath, MEDIA_FLAGS } from './harness.ts';

const ROOT = join(import.meta.dirname, '..');

/** A port nobody listens on right now, on `host`. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createTcpServer();
    s.once('error', fail);
    s.listen(0, host, () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

/**
 * A namespace of its own for one phone, joined to the test's namespace by a veth pair:
 * `near` is the test's end (the servers listen there), the phone's end is cut with `cut()` and
 * put back with `restore()`. Needs root, inside the test's own loopback-only namespace.
 */
export class IsolatedNet {
  readonly near: string;
  readonly far: string;
  private readonly holder: ChildProcess;
  private readonly dir = mkdtempSync(join(tmpdir(), 'velmora-net-'));
  private readonly peer: string;
  private readonly link: string;

  private constructor(readonly n: number) {
    this.near = `10.77.${n}.1`;
    this.far = `10.77.${n}.2`;
    this.link = `vm${n}a`;
    this.peer = `vm${n}b`;
    this.holder = spawn('unshare', ['-n', 'sleep', '100000'], { stdio: 'ignore' });
  }

  /**
   * Makes the namespace and the pair; `n` (0 to 255) keeps the addresses of two apart. Only
   * inside a namespace of the test's own (nothing but loopback and such pairs), since it turns
   * on forwarding there.
   */
  static async make(n: number): Promise<IsolatedNet> {
    const links = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split(':')[1]?.trim().split('@')[0] ?? '');
    if (links.some((l) => l !== 'lo' && !/^vm\d+a$/.test(l))) {
      throw new Error(`not in a namespace of the test's own (links: ${links.join(', ')})`);
    }
    const net = new IsolatedNet(n);
    await new Promise((r) => setTimeout(r, 100));
    const pid = String(net.holder.pid);
    const ip = (...args: string[]) => execFileSync('ip', args);
    const inside = (...args: string[]) => execFileSync('nsenter', ['-t', pid, '-n', 'ip', ...args]);
    ip('link', 'add', net.link, 'type', 'veth', 'peer', 'name', net.peer, 'netns', pid);
    ip('addr', 'add', `${net.near}/24`, 'dev', net.link);
    ip('link', 'set', net.link, 'up');
    inside('link', 'set', 'lo', 'up');
    inside('addr', 'add', `${net.far}/24`, 'dev', net.peer);
    inside('link', 'set', net.peer, 'up');
    // Phones on two such networks reach each other through the test's namespace.
    inside('route', 'add', 'default', 'via', net.near);
    writeFileSync('/proc/sys/net/ipv4/ip_forward', '1');
    return net;
  }

  /** The phone's link goes down: its sockets and peer connections hear nothing. */
  cut(): void {
    execFileSync('nsenter', ['-t', String(this.holder.pid), '-n', 'ip', 'link', 'set', this.peer, 'down']);
  }

  /** The link comes back, with the route to the other networks that went down with it. */
  restore(): void {
    const pid = String(this.holder.pid);
    execFileSync('nsenter', ['-t', pid, '-n', 'ip', 'link', 'set', this.peer, 'up']);
    execFileSync('nsenter', ['-t', pid, '-n', 'ip', 'route', 'replace', 'default', 'via', this.near]);
  }

  /**
   * A browser whose every process runs in the phone's namespace; pages of `origin` (plain HTTP
   * on the near address) may use the camera as on a secure origin.
   */
  async browser(origin: string): Promise<Browser> {
    const wrapper = join(this.dir, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec nsenter -t ${this.holder.pid} -n ${chromiumPath()} "$@"\n`, {
      mode: 0o755,
    });
    return chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        ...MEDIA_FLAGS,
        `--unsafely-treat-insecure-origin-as-secure=${origin}`,
      ],
    });
  }

  close(): void {
    try {
      execFileSync('ip', ['link', 'del', this.link], { stdio: 'ignore' });
    } catch {
      // gone with the namespace
    }
    this.holder.kill('SIGKILL');
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The Signalling server as it runs alone (signalling/src/main.ts), on one port across restarts. */
export class SignallingProcess {
  private child: ChildProcess | undefined;
  readonly lines: string[] = [];

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  /** Starts it and resolves once it listens. */
  async start(timeoutMs = 20_000): Promise<void> {
    this.lines.length = 0;
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'signalling', 'src', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, SIGNALLING_PORT: String(this.port), SIGNALLING_HOST: '127.0.0.1', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    for (const s of [child.stdout, child.stderr]) {
      s?.setEncoding('utf8');
      s?.on('data', (t: string) => this.lines.push(...t.split('\n').filter(Boolean)));
    }
    const end = Date.now() + timeoutMs;
    while (!this.lines.some((l) => l.startsWith('Signalling server on'))) {
      if (Date.now() > end || child.exitCode !== null) {
        throw new Error(`the Signalling server did not start:\n${this.lines.join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Ends it with `signal` (SIGKILL: at once, nothing said; SIGTERM: its clean stop). */
  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('close', r));
    child.kill(signal);
    await gone;
  }
}

/**
 * One origin for the phones: the Signalling server's `/socket.io` (HTTP and WebSocket) goes to
 * `signallingPort`, everything else to the stack. The Host header stays, so that the Signalling
 * server sees the page's own origin.
 */
export async function startFront(
  stackPort: number,
  signallingPort: number,
  host = '127.0.0.1',
): Promise<{ url: string; port: number; server: Server; close(): Promise<void> }> {
  const target = (path: string | undefined) =>
    (path ?? '').startsWith('/socket.io') ? signallingPort : stackPort;
  const server = createServer((req, res) => {
    const up = request(
      { host: '127.0.0.1', port: target(req.url), path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  const open = new Set<{ destroy(): void }>();
  server.on('upgrade', (req, socket, head) => {
    open.add(socket);
    const up = connect(target(req.url), '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    const end = () => {
      up.destroy();
      socket.destroy();
    };
    up.on('error', end);
    up.on('close', end);
    socket.on('error', end);
    socket.on('close', end);
  });
  await new Promise<void>((ok) => server.listen(0, host, ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    async close() {
      for (const s of open) s.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
