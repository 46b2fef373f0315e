import type { IncomingMessage } from 'node:http';
import type { Socket } from 'socket.io';
import { KeyedBuckets, limitsFromEnv, type SignallingLimits, TokenBucket } from './limits.ts';

export const ORIGIN_REFUSED = 'Origin not allowed';
export const TOO_MANY_CONNECTIONS = 'Too many connections';

/** What the guard keeps per connection, beside the socket. */
interface ConnectionState {
  events: TokenBucket;
  logs: TokenBucket;
  /** Bytes handed to the engine and not yet flushed to the transport. */
  queued: number;
  user: string | undefined;
  cut: boolean;
}

interface EngineConn {
  writeBuffer: unknown[];
  transport: { socket?: { bufferedAmount?: number; terminate?: () => void } };
  on(event: string, listener: (...a: unknown[]) => void): void;
  close(discard?: boolean): void;
}

export interface GuardOptions {
  limits?: Partial<SignallingLimits>;
  /**
   * Origins allowed beside the server's own (pages served elsewhere, a native host's origin);
   * those in SIGNALLING_ALLOWED_ORIGINS (comma-separated) are added.
   */
  allowedOrigins?: string[];
  log: (line: string) => void;
  now?: () => number;
}

/**
 * Keeps one connection, one address or one user from costing the server more than its share:
 * the Origin of a browser's handshake, connections per address and per user, events per
 * connection, `logs` replies per connection and what waits to go out to a connection.
 */
export function createGuard(options: GuardOptions) {
  // Long on purpose: one closure over the budgets and buffers it guards; each check inside is short.
  const limits: SignallingLimits = { ...limitsFromEnv(), ...options.limits };
  const now = options.now ?? Date.now;
  const log = options.log;
  const allowed = new Set([
    ...(options.allowedOrigins ?? []),
    ...(process.env.SIGNALLING_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  ]);
  const perAddress = new KeyedBuckets(limits.connectionsPerSecond, limits.connectionBurst);
  const perUser = new Map<string, number>();
  const states = new WeakMap<Socket, ConnectionState>();

  /**
   * A browser always names the page's origin on a WebSocket handshake and on a cross-origin
   * request, so an Origin is checked whenever one is sent: the server's own host, or a
   * configured origin. Without one the caller is no browser page of another site (a phone's
   * native client, or a same-origin polling request) and passes.
   */
  function originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (allowed.has(origin)) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  }

  /** For the engine's `allowRequest`: runs once per new connection, before any state is made. */
  function admit(req: IncomingMessage, callback: (err: string | null | undefined, ok: boolean) => void) {
    if (!originAllowed(req)) {
      log('refused a connection: origin not allowed');
      return callback(ORIGIN_REFUSED, false);
    }
    if (!perAddress.take(req.socket.remoteAddress ?? '', now())) {
      log('refused a connection: too many from one address');
      return callback(TOO_MANY_CONNECTIONS, false);
    }
    callback(null, true);
  }

  /** Ends the connection at once, without waiting for what it never read. */
  function cut(socket: Socket, why: string): void {
    const state = states.get(socket);
    if (state?.cut) return;
    if (state) state.cut = true;
    log(`disconnected a connection: ${why}`);
    const conn = socket.conn as unknown as EngineConn;
    const ws = conn.transport.socket;
    socket.disconnect(true);
    conn.close(true);
    ws?.terminate?.();
  }

  /**
   * Starts watching a new connection. `user` is the signed-in user it counts against (none:
   * not counted). Returns false, having refused it, when that user has too many already.
   */
  function attach(socket: Socket, user?: string): boolean {
    if (user !== undefined && limits.connectionsPerUser > 0) {
      const open = perUser.get(user) ?? 0;
      if (open >= limits.connectionsPerUser) {
        log('refused a connection: too many for one user');
        socket.emit('logs' as never, TOO_MANY_CONNECTIONS as never);
        socket.disconnect(true);
        return false;
      }
      perUser.set(user, open + 1);
    }
    const t = now();
    const state: ConnectionState = {
      events: new TokenBucket(limits.eventsPerSecond, limits.eventBurst, t),
      logs: new TokenBucket(limits.logsPerSecond, limits.logsPerSecond, t),
      queued: 0,
      user,
      cut: false,
    };
    states.set(socket, state);
    const conn = socket.conn as unknown as EngineConn;
    conn.on('packetCreate', (packet) => {
      const data = (packet as { data?: unknown }).data;
      state.queued +=
        typeof data === 'string' ? data.length : ((data as Buffer | undefined)?.byteLength ?? 0);
      const waiting = state.queued + (conn.transport.socket?.bufferedAmount ?? 0);
      if (waiting > limits.maxOutgoingBytes && !state.cut) {
        // Not from inside the engine's own send.
        queueMicrotask(() => cut(socket, 'it does not read what it is sent'));
      }
    });
    conn.on('flush', () => {
      state.queued = 0;
    });
    return true;
  }

  /** Forgets a connection that has gone. */
  function detach(socket: Socket): void {
    const state = states.get(socket);
    if (state?.user === undefined) return;
    const open = (perUser.get(state.user) ?? 1) - 1;
    if (open <= 0) perUser.delete(state.user);
    else perUser.set(state.user, open);
    state.user = undefined;
  }

  /**
   * Charges one incoming event. False: the event is to be dropped (and, far over the budget,
   * the connection has been cut).
   */
  function charge(socket: Socket): boolean {
    const state = states.get(socket);
    if (state === undefined || state.cut) return false;
    const verdict = state.events.take(now(), limits.eventBurst);
    if (verdict === 'ok') return true;
    if (verdict === 'far') cut(socket, 'far over its event budget');
    else logs(socket, 'Too many events: dropped');
    return false;
  }

  /** A `logs` reply, unless the connection had its share this second. */
  function logs(socket: Socket, text: string): void {
    const state = states.get(socket);
    if (state === undefined || state.cut || state.logs.take(now()) !== 'ok') return;
    socket.emit('logs' as never, text as never);
  }

  return { limits, admit, attach, detach, charge, logs, cut };
}

export type Guard = ReturnType<typeof createGuard>;
