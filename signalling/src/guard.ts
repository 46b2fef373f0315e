import type { IncomingMessage } from 'node:http';
import type { SignallingSocket } from './hub.ts';
import { KeyedBuckets, limitsFromEnv, OutgoingTotal, type SignallingLimits, TokenBucket } from './limits.ts';

const ORIGIN_REFUSED = 'Origin not allowed';
const TOO_MANY_CONNECTIONS = 'Too many connections';

type Conn = SignallingSocket['conn'];

/** What the guard keeps per connection, beside the socket. */
interface ConnectionState {
  readonly socket: SignallingSocket;
  events: TokenBucket;
  /** Made with the first `logs` reply: most connections never get one. */
  logs: TokenBucket | null;
  /** Bytes handed to the engine and not yet flushed to the transport. */
  queued: number;
  user: string | undefined;
  cut: boolean;
}

/** What the guard uses of the WebSocket (from `ws`) under a connection's transport. */
interface RawWebSocket {
  readonly bufferedAmount: number;
  terminate(): void;
}

function isRawWebSocket(v: unknown): v is RawWebSocket {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof Reflect.get(v, 'bufferedAmount') === 'number' &&
    typeof Reflect.get(v, 'terminate') === 'function'
  );
}

/**
 * The WebSocket under the connection's current transport: engine.io's WebSocket transport keeps
 * it in its private field `socket`, read here only and checked for what the guard uses.
 * Undefined under polling (or should engine.io ever keep it otherwise).
 */
function rawWebSocket(conn: Conn): RawWebSocket | undefined {
  const ws: unknown = Reflect.get(conn.transport, 'socket');
  return isRawWebSocket(ws) ? ws : undefined;
}

/** Bytes of an engine packet's data: text, or binary as a Buffer or an ArrayBuffer; none for a ping. */
function packetBytes(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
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
  // The budgets (origin, connections per address and user, events, `logs` replies, queued output) share the counts kept here.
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
  // By the engine's connection, so that one listener serves every connection (it is `this`).
  const states = new WeakMap<Conn, ConnectionState>();
  const outgoing = new OutgoingTotal<SignallingSocket>(limits.maxTotalOutgoingBytes);
  const waitingFor = (s: SignallingSocket) =>
    (states.get(s.conn)?.queued ?? 0) + (rawWebSocket(s.conn)?.bufferedAmount ?? 0);
  /** Records what waits for `socket`; past the total, the connection that holds most is cut. */
  const account = (socket: SignallingSocket, waiting: number) => {
    const over = outgoing.set(socket, waiting, waitingFor);
    if (over !== undefined) {
      outgoing.delete(over);
      queueMicrotask(() => cut(over, 'the outgoing buffers of all connections are full'));
    }
  };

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

  /** A packet is about to be queued for the connection (`this`); a ping (no data) adds nothing. */
  function onPacketCreate(this: Conn, packet: { data?: unknown }): void {
    const state = states.get(this);
    const bytes = packetBytes(packet.data);
    if (state === undefined || state.cut || bytes === 0) return;
    state.queued += bytes;
    const waiting = state.queued + (rawWebSocket(this)?.bufferedAmount ?? 0);
    // Not from inside the engine's own send.
    if (waiting > limits.maxOutgoingBytes)
      queueMicrotask(() => cut(state.socket, 'it does not read what it is sent'));
    else account(state.socket, waiting);
  }

  /** The connection's (`this`) queue went to the transport. */
  function onFlush(this: Conn): void {
    const state = states.get(this);
    if (state === undefined) return;
    state.queued = 0;
    if (!state.cut) account(state.socket, rawWebSocket(this)?.bufferedAmount ?? 0);
  }

  /** Ends the connection at once, without waiting for what it never read. */
  function cut(socket: SignallingSocket, why: string): void {
    const state = states.get(socket.conn);
    if (state?.cut) return;
    if (state) state.cut = true;
    outgoing.delete(socket);
    log(`disconnected a connection: ${why}`);
    const conn = socket.conn;
    const ws = rawWebSocket(conn);
    socket.disconnect(true);
    conn.close(true);
    ws?.terminate();
  }

  /**
   * Starts watching a new connection. `user` is the signed-in user it counts against (none:
   * not counted). Returns false, having refused it, when that user has too many already.
   */
  function attach(socket: SignallingSocket, user?: string): boolean {
    if (user !== undefined && limits.connectionsPerUser > 0) {
      const open = perUser.get(user) ?? 0;
      if (open >= limits.connectionsPerUser) {
        log('refused a connection: too many for one user');
        socket.emit('logs', TOO_MANY_CONNECTIONS);
        socket.disconnect(true);
        return false;
      }
      perUser.set(user, open + 1);
    }
    const state: ConnectionState = {
      socket,
      events: new TokenBucket(limits.eventsPerSecond, limits.eventBurst, now()),
      logs: null,
      queued: 0,
      user,
      cut: false,
    };
    states.set(socket.conn, state);
    socket.conn.on('packetCreate', onPacketCreate);
    socket.conn.on('flush', onFlush);
    return true;
  }

  /** Forgets a connection that has gone. */
  function detach(socket: SignallingSocket): void {
    outgoing.delete(socket);
    const state = states.get(socket.conn);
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
  function charge(socket: SignallingSocket): boolean {
    const state = states.get(socket.conn);
    if (state === undefined || state.cut) return false;
    const verdict = state.events.take(now(), limits.eventBurst);
    if (verdict === 'ok') return true;
    if (verdict === 'far') cut(socket, 'far over its event budget');
    else logs(socket, 'Too many events: dropped');
    return false;
  }

  /** A `logs` reply, unless the connection had its share this second. */
  function logs(socket: SignallingSocket, text: string): void {
    const state = states.get(socket.conn);
    if (state === undefined || state.cut) return;
    const t = now();
    state.logs ??= new TokenBucket(limits.logsPerSecond, limits.logsPerSecond, t);
    if (state.logs.take(t) !== 'ok') return;
    socket.emit('logs', text);
  }

  return { limits, admit, attach, detach, charge, logs, cut };
}

export type Guard = ReturnType<typeof createGuard>;
