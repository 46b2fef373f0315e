/**
 * What one connection, one address or one user may cost the Signalling server. Every figure is a
 * setting; the defaults leave a phone in a busy room far below each of them.
 */
export interface SignallingLimits {
  /** Steady rate of events one connection may send, per second. */
  eventsPerSecond: number;
  /**
   * Events one connection may send at once above the steady rate. Past it events are dropped;
   * a connection that keeps sending until it owes as much again is disconnected.
   */
  eventBurst: number;
  /** `logs` replies one connection gets per second at most; the rest are not sent. */
  logsPerSecond: number;
  /** Bytes waiting to go out to one connection; a connection that lets more pile up is disconnected. */
  maxOutgoingBytes: number;
  /**
   * Bytes waiting to go out to all connections together; past it the connection with the most
   * waiting is disconnected. 0 turns the limit off.
   */
  maxTotalOutgoingBytes: number;
  /** New connections one address may open per second, steadily. 0 turns the limit off. */
  connectionsPerSecond: number;
  /** New connections one address may open at once above that rate. */
  connectionBurst: number;
  /** Connections open at once for one signed-in user. 0 turns the limit off. */
  connectionsPerUser: number;
}

const DEFAULT_LIMITS: SignallingLimits = {
  eventsPerSecond: 50,
  eventBurst: 200,
  logsPerSecond: 3,
  maxOutgoingBytes: 2 * 1024 * 1024,
  maxTotalOutgoingBytes: 128 * 1024 * 1024,
  connectionsPerSecond: 5,
  connectionBurst: 60,
  connectionsPerUser: 8,
};

const ENV_NAMES: Record<keyof SignallingLimits, string> = {
  eventsPerSecond: 'SIGNALLING_EVENTS_PER_SECOND',
  eventBurst: 'SIGNALLING_EVENT_BURST',
  logsPerSecond: 'SIGNALLING_LOGS_PER_SECOND',
  maxOutgoingBytes: 'SIGNALLING_MAX_OUTGOING_BYTES',
  maxTotalOutgoingBytes: 'SIGNALLING_MAX_TOTAL_OUTGOING_BYTES',
  connectionsPerSecond: 'SIGNALLING_CONNECTIONS_PER_SECOND',
  connectionBurst: 'SIGNALLING_CONNECTION_BURST',
  connectionsPerUser: 'SIGNALLING_CONNECTIONS_PER_USER',
};

/** The limits from the environment (names in ENV_NAMES), the defaults for what is not set. */
export function limitsFromEnv(env: Record<string, string | undefined> = process.env): SignallingLimits {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(ENV_NAMES) as (keyof SignallingLimits)[]) {
    const text = env[ENV_NAMES[key]];
    if (text === undefined || text === '') continue;
    const n = Number(text);
    if (!Number.isFinite(n) || n < 0)
      throw new TypeError(`${ENV_NAMES[key]} must be a number, not "${text}"`);
    out[key] = n;
  }
  return out;
}

/**
 * A token bucket: `burst` tokens at most, refilled at `perSecond`. `take` may run it into debt
 * down to `-maxDebt`, so that a sender far over its budget can be told apart from one just over it.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  private refill(now: number): void {
    if (now > this.at) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
      this.at = now;
    }
  }

  /** Takes one token: "ok" when there was one, else "over", or "far" once the debt reaches `maxDebt`. */
  take(now: number, maxDebt = 0): 'ok' | 'over' | 'far' {
    this.refill(now);
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 'ok';
    }
    if (this.tokens - 1 < -maxDebt) return 'far';
    this.tokens -= 1;
    return 'over';
  }

  /** Whether the bucket is full again, i.e. forgetting it changes nothing. */
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }
}

/** One bucket per key (an address), forgetting full ones so the map cannot grow without bound. */
export class KeyedBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly pruneAt = 10_000,
  ) {}

  take(key: string, now: number): boolean {
    if (this.perSecond <= 0) return true;
    let b = this.buckets.get(key);
    if (b === undefined) {
      if (this.buckets.size >= this.pruneAt) this.prune(now);
      b = new TokenBucket(this.perSecond, this.burst, now);
      this.buckets.set(key, b);
    }
    return b.take(now) === 'ok';
  }

  private prune(now: number): void {
    for (const [k, b] of this.buckets) if (b.full(now)) this.buckets.delete(k);
  }
}

/**
 * What waits to go out to all connections together, so that many connections that read slowly
 * (accounts are free, each may hold several) cannot add up past `max` between them.
 */
export class OutgoingTotal<K> {
  private readonly waiting = new Map<K, number>();
  private total = 0;

  constructor(private readonly max: number) {}

  /** Bytes recorded as waiting, all connections together. */
  get bytes(): number {
    return this.total;
  }

  /**
   * Records what waits for `key` now. When the total passes `max`, every connection is measured
   * afresh (a transport drains without telling) and the one with the most waiting is returned, to
   * be cut; undefined while the total is within bounds.
   */
  set(key: K, bytes: number, measure: (key: K) => number): K | undefined {
    this.total += bytes - (this.waiting.get(key) ?? 0);
    // Only connections with something waiting are kept: most have nothing most of the time.
    if (bytes > 0) this.waiting.set(key, bytes);
    else this.waiting.delete(key);
    if (this.max <= 0 || this.total <= this.max) return undefined;
    let largest: K | undefined;
    let most = -1;
    this.total = 0;
    for (const k of this.waiting.keys()) {
      const b = measure(k);
      if (b > 0) this.waiting.set(k, b);
      else this.waiting.delete(k);
      this.total += b;
      if (b > most) {
        most = b;
        largest = k;
      }
    }
    return this.total > this.max ? largest : undefined;
  }

  /** Forgets a connection that has gone. */
  delete(key: K): void {
    this.total -= this.waiting.get(key) ?? 0;
    this.waiting.delete(key);
  }
}
