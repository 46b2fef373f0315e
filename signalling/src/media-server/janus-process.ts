// The media server as a child process: Debian's Janus with a configuration folder of our own in
// a temporary directory. Only the video room plugin and the plain HTTP transport are loaded (the
// folders Janus loads them from hold links to those two alone), the HTTP API listens on one
// private address, ICE gathers on that address only, nothing asks a STUN server, and the admin
// API is off. The API secret is written to the 0600 configuration file, never put on the
// command line or in a log line.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface JanusProcessOptions {
  /** The private address its API listens on and its media flows from (not loopback: Janus refuses those candidates). */
  address: string;
  /** Port of its HTTP API; 0 (default) picks a free one on `address`. */
  port?: number;
  /** The API secret every request must carry. */
  secret: string;
  /** UDP ports for media, "min-max" (default: whatever the system hands out). */
  rtpPortRange?: string;
  /** Where Janus is installed (Debian's layout by default). */
  program?: string;
  libDir?: string;
  /** Janus's own output, a line at a time (warnings and errors only). */
  log?: (line: string) => void;
}

export interface JanusProcess {
  /** Base address of its API, e.g. http://10.77.90.1:38411/janus */
  readonly url: string;
  readonly pid: number | undefined;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** A clean stop; the configuration folder goes too. */
  stop(): Promise<void>;
}

const DEBIAN_LIB = '/usr/lib/x86_64-linux-gnu/janus';

/** The janus program, or null when Debian's package is not installed. */
export function janusProgram(): string | null {
  const r = spawnSync('sh', ['-c', 'command -v janus'], { encoding: 'utf8' });
  const path = r.stdout.trim();
  return path !== '' ? path : null;
}

/** Where the package keeps its plugins and transports (the multiarch folder of this machine). */
function libDir(): string {
  if (existsSync(DEBIAN_LIB)) return DEBIAN_LIB;
  const r = spawnSync('sh', ['-c', 'ls -d /usr/lib/*/janus 2>/dev/null | head -n 1'], { encoding: 'utf8' });
  return r.stdout.trim() || DEBIAN_LIB;
}

function freePortOn(host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, host, () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? ok(a.port) : fail(new Error('no port'))));
    });
  });
}

/** A value in a Janus configuration file (libconfig syntax): a quoted string. */
function quoted(v: string): string {
  if (/["\\\n\r]/.test(v))
    throw new TypeError('a media server setting may not hold quotes, backslashes or line breaks');
  return `"${v}"`;
}

/** The configuration files for `opts`, by file name. */
export function janusConfig(
  dir: string,
  opts: { address: string; port: number; secret: string; rtpPortRange?: string },
): Record<string, string> {
  const general = [
    `configs_folder = ${quoted(dir)}`,
    `plugins_folder = ${quoted(join(dir, 'plugins'))}`,
    `transports_folder = ${quoted(join(dir, 'transports'))}`,
    `events_folder = ${quoted(join(dir, 'none'))}`,
    `loggers_folder = ${quoted(join(dir, 'none'))}`,
    'debug_level = 3',
    'debug_colors = false',
    `api_secret = ${quoted(opts.secret)}`,
    `interface = ${quoted(opts.address)}`,
    'server_name = "velmora-media"',
    'session_timeout = 60',
    'hide_dependencies = true',
    `protected_folders = [ "/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var" ]`,
  ];
  const media = [
    'no_media_timer = 1',
    ...(opts.rtpPortRange ? [`rtp_port_range = ${quoted(opts.rtpPortRange)}`] : []),
  ];
  const nat = [
    'nice_debug = false',
    `ice_enforce_list = ${quoted(opts.address)}`,
    'ignore_mdns = true',
    'full_trickle = false',
  ];
  const section = (name: string, lines: string[]) =>
    `${name}: {\n${lines.map((l) => `\t${l}`).join('\n')}\n}\n`;
  return {
    'janus.jcfg': [
      section('general', general),
      section('certificates', []),
      section('media', media),
      section('nat', nat),
      section('plugins', []),
      section('transports', []),
      section('loggers', []),
      section('events', ['broadcast = false']),
    ].join('\n'),
    'janus.transport.http.jcfg': [
      section('general', [
        'json = "plain"',
        'base_path = "/janus"',
        'http = true',
        `port = ${opts.port}`,
        `ip = ${quoted(opts.address)}`,
        'https = false',
      ]),
      section('admin', ['admin_http = false', 'admin_https = false']),
      section('cors', []),
    ].join('\n'),
    // Rooms and feeds are named by our own strings; only a holder of the secret creates rooms.
    'janus.plugin.videoroom.jcfg': section('general', [
      `admin_key = ${quoted(opts.secret)}`,
      'string_ids = true',
    ]),
  };
}

/** Starts Janus and resolves once its API answers (`info`); throws when it does not within `timeoutMs`. */
export async function startJanus(opts: JanusProcessOptions, timeoutMs = 15_000): Promise<JanusProcess> {
  const program = opts.program ?? janusProgram();
  if (program === null)
    throw new Error('The media server needs Debian\'s "janus" package (apt-get install janus).');
  const lib = opts.libDir ?? libDir();
  const port = opts.port || (await freePortOn(opts.address));
  const dir = mkdtempSync(join(tmpdir(), 'velmora-janus-'));
  for (const sub of ['plugins', 'transports', 'none']) mkdirSync(join(dir, sub));
  symlinkSync(join(lib, 'plugins', 'libjanus_videoroom.so'), join(dir, 'plugins', 'libjanus_videoroom.so'));
  symlinkSync(join(lib, 'transports', 'libjanus_http.so'), join(dir, 'transports', 'libjanus_http.so'));
  const files = janusConfig(dir, {
    address: opts.address,
    port,
    secret: opts.secret,
    ...(opts.rtpPortRange ? { rtpPortRange: opts.rtpPortRange } : {}),
  });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text, { mode: 0o600 });

  const log = opts.log ?? (() => {});
  const child: ChildProcess = spawn(program, ['-F', dir, '-C', join(dir, 'janus.jcfg'), '-o'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tail: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      tail.push(line);
      if (tail.length > 30) tail.shift();
      // Its banner and settings are noise; its warnings and errors go to the log.
      if (/\[(WARN|ERR|FATAL)\]/.test(line)) log(`janus: ${line}`);
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // Janus does not outlive the process that started it, however that one ends.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  const exited = new Promise<void>((ok) =>
    child.once('exit', () => {
      process.off('exit', orphan);
      ok();
    }),
  );
  const running = () => child.exitCode === null && child.signalCode === null;
  const url = `http://${opts.address.includes(':') ? `[${opts.address}]` : opts.address}:${port}/janus`;

  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  const end = async (signal: NodeJS.Signals) => {
    if (running()) {
      child.kill(signal);
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    cleanup();
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!running()) {
      cleanup();
      throw new Error(`the media server stopped at once: ${tail.slice(-5).join(' / ') || 'no output'}`);
    }
    try {
      const r = await fetch(`${url}/info`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await end('SIGKILL');
      throw new Error(
        `the media server did not answer within ${timeoutMs} ms: ${tail.slice(-5).join(' / ')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}
