import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/**
 * What one HTTP server lets its clients hold: how long a request may take to arrive, and how many
 * connections may be open at once. Every figure is a setting (see `serverLimitsFromEnv`).
 */
export interface ServerLimits {
  /** Milliseconds a request's headers may take to arrive in full. */
  headersTimeoutMs: number;
  /** Milliseconds a request body may go without a byte before the connection is cut. */
  bodyIdleTimeoutMs: number;
  /** Milliseconds a whole request (headers and body) may take at most, however steadily it trickles. */
  requestTimeoutMs: number;
  /** Connections open at once in total. */
  maxConnections: number;
  /** Connections open at once from one address; 0 turns it off (a proxy in front counts as one address). */
  maxConnectionsPerAddress: number;
  /**
   * Of `maxConnections`, the last this many are kept for addresses that were recently served a
   * signed-in request: a flood of new connections cannot lock out the people already using the app.
   */
  reservedForKnown: number;
}

type Env = Record<string, string | undefined>;

const ENV_NAMES: Record<keyof ServerLimits, string> = {
  headersTimeoutMs: 'VELMORA_HEADERS_TIMEOUT_MS',
  bodyIdleTimeoutMs: 'VELMORA_BODY_IDLE_TIMEOUT_MS',
  requestTimeoutMs: 'VELMORA_REQUEST_TIMEOUT_MS',
  maxConnections: 'VELMORA_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS',
  reservedForKnown: 'VELMORA_CONNECTIONS_RESERVED',
};

/** The soft limit of open files of this process (Linux), or undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Defaults sized to the machine: connections may take at most three quarters of the process's
 * open files (the database, uploads and the logs need the rest), and a tenth of them are kept.
 */
export function defaultServerLimits(files = openFileLimit()): ServerLimits {
  const maxConnections = Math.max(64, Math.min(Math.floor((files ?? 1024) * 0.75), 16_384));
  return {
    headersTimeoutMs: 5000,
    bodyIdleTimeoutMs: 5000,
    requestTimeoutMs: 120_000,
    maxConnections,
    maxConnectionsPerAddress: Math.min(256, maxConnections),
    reservedForKnown: Math.floor(maxConnections / 10),
  };
}

/** The limits from the environment (names in ENV_NAMES), the defaults for what is not set. */
export function serverLimitsFromEnv(
  env: Env = process.env,
  overrides: Partial<ServerLimits> = {},
): ServerLimits {
  const out = defaultServerLimits();
  for (const key of Object.keys(ENV_NAMES) as (keyof ServerLimits)[]) {
    const text = env[ENV_NAMES[key]];
    if (text === undefined || text === '') continue;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0)
      throw new TypeError(`${ENV_NAMES[key]} must be a whole number, not "${text}"`);
    out[key] = n;
  }
  return { ...out, ...overrides };
}

/** Options for `createServer` that enforce the timeouts (Node checks them about once a second). */
export function serverOptions(limits: ServerLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs + 1),
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

/** For each connection of a bounded server, how its address becomes known. */
const knowers = new WeakMap<Socket, (address: string) => void>();

/**
 * Marks a request whose session the Backend found: its address counts as known for a while.
 * (Told when the session is found rather than once the reply is out, so that a request that
 * reads no session costs the server nothing here.)
 */
export function markSignedIn(req: IncomingMessage): void {
  knowers.get(req.socket)?.(req.socket.remoteAddress ?? '-');
}

/** How long an address stays known after its last signed-in request. */
const KNOWN_FOR_MS = 30 * 60 * 1000;
/** Most addresses remembered as known; the oldest are forgotten first. */
const KNOWN_MAX = 50_000;

/** What `boundServer` can be asked while it runs (tests and logs). */
export interface ConnectionGuard {
  /** Connections open now. */
  open(): number;
  /** Connections refused or cut so far, by reason. */
  refused: { total: number; perAddress: number; bodyIdle: number };
}

/**
 * Bounds a server by `limits`: counts its connections in total and per address (refusing past
 * either cap, the reserve kept for known addresses), and cuts a request whose body stops coming.
 * The header and whole-request timeouts come with `serverOptions`, given to `createServer`.
 */
export function boundServer(
  server: Server,
  limits: ServerLimits,
  log: (line: string) => void = () => {},
): ConnectionGuard {
  let open = 0;
  const perAddress = new Map<string, number>();
  const known = new Map<string, number>();
  const refused = { total: 0, perAddress: 0, bodyIdle: 0 };
  let lastLog = 0;
  const note = (why: string) => {
    const t = Date.now();
    if (t - lastLog < 10_000) return;
    lastLog = t;
    log(`refusing connections: ${why}`);
  };

  const isKnown = (address: string) => {
    const until = known.get(address);
    if (until === undefined) return false;
    if (until < Date.now()) {
      known.delete(address);
      return false;
    }
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '-';
    const fromHere = perAddress.get(address) ?? 0;
    const full = open >= limits.maxConnections;
    const inReserve = open >= limits.maxConnections - limits.reservedForKnown;
    if (full || (inReserve && !isKnown(address))) {
      refused.total += 1;
      note('too many connections');
      socket.destroy();
      return;
    }
    if (limits.maxConnectionsPerAddress > 0 && fromHere >= limits.maxConnectionsPerAddress) {
      refused.perAddress += 1;
      note('too many connections from one address');
      socket.destroy();
      return;
    }
    open += 1;
    perAddress.set(address, fromHere + 1);
    knowers.set(socket, markKnown);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  const markKnown = (address: string) => {
    known.delete(address);
    known.set(address, Date.now() + KNOWN_FOR_MS);
    if (known.size > KNOWN_MAX) {
      const oldest = known.keys().next().value;
      if (oldest !== undefined) known.delete(oldest);
    }
  };
  const cutIdleBody = () => {
    refused.bodyIdle += 1;
  };
  server.on('request', (req: IncomingMessage) => {
    watchBody(req, limits.bodyIdleTimeoutMs, cutIdleBody);
  });

  return { open: () => open, refused };
}

/**
 * Cuts the connection when the request's body, once begun, goes `idleMs` without a byte. A body
 * that arrives steadily, however slowly, is left to the whole-request timeout.
 */
function watchBody(req: IncomingMessage, idleMs: number, onCut: () => void): void {
  if (idleMs <= 0 || req.complete) return;
  const length = req.headers['content-length'];
  const chunked = /chunked/i.test(String(req.headers['transfer-encoding'] ?? ''));
  if (!chunked && (length === undefined || length === '0')) return;
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    req.socket.off('data', arm);
  };
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      stop();
      onCut();
      req.socket.destroy();
    }, idleMs);
    timer.unref();
  };
  // The socket's own bytes: they flow even while a handler has not started reading the body yet.
  req.socket.on('data', arm);
  req.once('end', stop);
  req.once('close', stop);
  arm();
}
