// A small client of the media server's HTTP API: a session, its keepalives and its long poll for
// events, plugin handles, plugin requests (answered at once, or later as an event of the same
// transaction), trickled candidates. Every request carries the API secret and has a timeout. A
// request the server cannot be reached for fails with `JanusUnreachable`; a request it refused,
// with `JanusError`. Once the session is lost (its poll or a keepalive failed, the server forgot
// it) `onLost` is told once, and every request waiting on it fails.
import { randomBytes } from 'node:crypto';

export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}

/** What the server sends: an answer to a request, or an event of a session or handle. */
export interface JanusMessage {
  janus: string;
  transaction?: string;
  session_id?: number;
  sender?: number;
  data?: { id?: number } & Record<string, unknown>;
  error?: { code: number; reason: string };
  plugindata?: { plugin: string; data: Record<string, unknown> };
  jsep?: Jsep;
  type?: string;
  receiving?: boolean;
  mid?: string;
  reason?: string;
}

/** The server (or its plugin) refused the request. */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(`media server: ${reason} (${code})`);
  }
}

/** The server did not answer (refused connection, reset, timeout, an unreadable reply). */
export class JanusUnreachable extends Error {}

/** A plugin's result: its data and, with some, a session description. */
export interface PluginResult {
  data: Record<string, unknown>;
  jsep?: Jsep;
}

export interface JanusApiOptions {
  /** Base address of the API, e.g. http://10.77.90.1:8088/janus */
  url: string;
  secret: string;
  /** Longest wait for an answer to a request, and for a plugin's later event (ms, default 5000). */
  requestMs?: number;
  /** How often the session is kept alive (ms, default 5000). */
  keepaliveMs?: number;
}

const txn = () => randomBytes(9).toString('base64url');

/** The server's answers to one of its own requests. */
async function call(
  opts: JanusApiOptions,
  path: string,
  body: Record<string, unknown>,
): Promise<JanusMessage> {
  let res: Response;
  try {
    res = await fetch(`${opts.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, apisecret: opts.secret }),
      signal: AbortSignal.timeout(opts.requestMs ?? 5000),
    });
  } catch (e) {
    throw new JanusUnreachable(`media server unreachable: ${e instanceof Error ? e.message : String(e)}`);
  }
  let msg: JanusMessage;
  try {
    msg = (await res.json()) as JanusMessage;
  } catch {
    throw new JanusUnreachable(`media server answered ${res.status} with no JSON`);
  }
  if (msg.janus === 'error') throw new JanusError(msg.error?.code ?? 0, msg.error?.reason ?? 'error');
  return msg;
}

/** The plugin's own refusal inside a result, if any. */
function pluginError(data: Record<string, unknown> | undefined): JanusError | null {
  if (data && (typeof data.error_code === 'number' || typeof data.error === 'string')) {
    return new JanusError(Number(data.error_code ?? 0), String(data.error ?? 'plugin error'));
  }
  return null;
}

export class JanusSession {
  private readonly pending = new Map<
    string,
    { ok: (m: JanusMessage) => void; fail: (e: Error) => void; timer: ReturnType<typeof setTimeout> }
  >();
  private readonly handles = new Map<number, (event: JanusMessage) => void>();
  private lostCbs: ((why: string) => void)[] = [];
  private keepalive: ReturnType<typeof setInterval> | undefined;
  private poll: AbortController | undefined;
  private ended = false;

  private constructor(
    private readonly opts: JanusApiOptions,
    readonly id: number,
  ) {}

  /** A new session on the server; its events are polled from now on. */
  static async create(opts: JanusApiOptions): Promise<JanusSession> {
    const msg = await call(opts, '', { janus: 'create', transaction: txn() });
    const id = msg.data?.id;
    if (typeof id !== 'number') throw new JanusUnreachable('media server: no session id');
    const s = new JanusSession(opts, id);
    s.start();
    return s;
  }

  get lost(): boolean {
    return this.ended;
  }

  /** Told once when the session ends other than by `destroy` (the server vanished or forgot it). */
  onLost(cb: (why: string) => void): void {
    this.lostCbs.push(cb);
  }

  /** Attaches a handle of `plugin`; its events (those not answering a request) go to `onEvent`. */
  async attach(plugin: string, onEvent: (event: JanusMessage) => void): Promise<number> {
    const msg = await this.request('', { janus: 'attach', plugin });
    const id = msg.data?.id;
    if (typeof id !== 'number') throw new JanusError(0, 'no handle id');
    this.handles.set(id, onEvent);
    return id;
  }

  /**
   * A plugin request on `handle`: the plugin's data (and description) whether the server answers
   * at once or acknowledges and answers with an event later. A refusal throws `JanusError`.
   */
  async message(handle: number, body: Record<string, unknown>, jsep?: Jsep): Promise<PluginResult> {
    const transaction = txn();
    // The later event may come before the acknowledgement: wait for it before asking.
    const later = this.waitFor(transaction);
    let msg: JanusMessage;
    try {
      msg = await this.request(
        `/${handle}`,
        { janus: 'message', body, ...(jsep ? { jsep } : {}) },
        transaction,
      );
    } catch (e) {
      this.settle(transaction, null);
      later.catch(() => {});
      throw e;
    }
    if (msg.janus === 'ack') msg = await later;
    else {
      this.settle(transaction, null);
      later.catch(() => {});
    }
    const data = msg.plugindata?.data ?? {};
    const refused = pluginError(data);
    if (refused) throw refused;
    return { data, ...(msg.jsep ? { jsep: msg.jsep } : {}) };
  }

  /** A candidate of the peer on `handle`; null: the peer has no more. */
  async trickle(
    handle: number,
    candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null,
  ): Promise<void> {
    await this.request(`/${handle}`, { janus: 'trickle', candidate: candidate ?? { completed: true } });
  }

  async detach(handle: number): Promise<void> {
    this.handles.delete(handle);
    await this.request(`/${handle}`, { janus: 'detach' });
  }

  /** Ends the session on the server (best effort) and stops polling. */
  async destroy(): Promise<void> {
    if (this.ended) return;
    this.stop('destroyed');
    await call(this.opts, `/${this.id}`, { janus: 'destroy', transaction: txn() }).catch(() => {});
  }

  private async request(
    path: string,
    body: Record<string, unknown>,
    transaction = txn(),
  ): Promise<JanusMessage> {
    if (this.ended) throw new JanusUnreachable('media server session lost');
    try {
      return await call(this.opts, `/${this.id}${path}`, { ...body, transaction });
    } catch (e) {
      // A server that forgot the session (458: no such session) is as good as gone.
      if (e instanceof JanusUnreachable || (e instanceof JanusError && e.code === 458)) this.lose(e.message);
      throw e;
    }
  }

  private waitFor(transaction: string): Promise<JanusMessage> {
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        fail(new JanusError(0, 'no answer in time'));
      }, this.opts.requestMs ?? 5000);
      timer.unref?.();
      this.pending.set(transaction, { ok, fail, timer });
    });
  }

  /** Ends a wait: with the event, or (null) quietly. */
  private settle(transaction: string, msg: JanusMessage | null): boolean {
    const p = this.pending.get(transaction);
    if (!p) return false;
    this.pending.delete(transaction);
    clearTimeout(p.timer);
    if (msg) p.ok(msg);
    return true;
  }

  private start(): void {
    this.keepalive = setInterval(() => {
      this.request('', { janus: 'keepalive' }).catch(() => {});
    }, this.opts.keepaliveMs ?? 5000);
    this.keepalive.unref?.();
    void this.pollLoop();
  }

  private async pollLoop(): Promise<void> {
    while (!this.ended) {
      this.poll = new AbortController();
      // The server answers a poll with a keepalive after 30 s of nothing.
      const timeout = AbortSignal.timeout(45_000);
      const signal = AbortSignal.any([this.poll.signal, timeout]);
      let events: JanusMessage[];
      try {
        const q = new URLSearchParams({ maxev: '10', rid: String(Date.now()), apisecret: this.opts.secret });
        const res = await fetch(`${this.opts.url}/${this.id}?${q}`, { signal });
        const body = (await res.json()) as JanusMessage | JanusMessage[];
        events = Array.isArray(body) ? body : [body];
      } catch (e) {
        if (!this.ended) this.lose(`event poll failed: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      for (const ev of events) this.dispatch(ev);
    }
  }

  private dispatch(ev: JanusMessage): void {
    if (ev.janus === 'error') {
      this.lose(`media server: ${ev.error?.reason ?? 'error'}`);
      return;
    }
    if (ev.janus === 'keepalive' || ev.janus === 'ack') return;
    if (ev.transaction && ev.janus === 'event' && this.settle(ev.transaction, ev)) return;
    if (typeof ev.sender === 'number') {
      const cb = this.handles.get(ev.sender);
      if (ev.janus === 'detached') this.handles.delete(ev.sender);
      try {
        cb?.(ev);
      } catch {
        // a listener's fault is not the session's
      }
    }
  }

  private stop(why: string): void {
    this.ended = true;
    clearInterval(this.keepalive);
    this.poll?.abort();
    for (const [t, p] of this.pending) {
      clearTimeout(p.timer);
      p.fail(new JanusUnreachable(`media server session ended: ${why}`));
      this.pending.delete(t);
    }
    this.handles.clear();
  }

  private lose(why: string): void {
    if (this.ended) return;
    this.stop(why);
    const cbs = this.lostCbs;
    this.lostCbs = [];
    for (const cb of cbs) cb(why);
  }
}

/** Whether the server answers at all (its `info`), within `requestMs`. */
export async function janusAnswers(opts: JanusApiOptions): Promise<boolean> {
  try {
    const r = await fetch(`${opts.url}/info`, { signal: AbortSignal.timeout(opts.requestMs ?? 5000) });
    return r.ok;
  } catch {
    return false;
  }
}
