/** How a lost Signalling connection is tried again. */
export interface RetryPolicy {
  /** The ceiling of the first wait (ms); each failed try doubles it. */
  firstMs: number;
  /** Largest ceiling of one wait (ms). */
  maxMs: number;
  /** Give up once this long has passed since the connection was lost (ms). */
  giveUpMs: number;
}

/** Waits of 0.25–0.5 s, 0.5–1 s, then 1–2 s; a phone gives up after a minute without a connection. */
export const RECONNECT_POLICY: RetryPolicy = { firstMs: 500, maxMs: 2000, giveUpMs: 60_000 };

/** Timers as the platform has them; tests hand in a fake clock. */
export interface Clock {
  now(): number;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The wait before try number `attempt` (0 for the first): exponential back-off with "equal
 * jitter", half the ceiling plus a random share of the other half, so that phones cut off
 * together (a server restart) do not all come back in the same instant, and none hammers.
 */
export function backoffMs(attempt: number, policy: RetryPolicy, random: () => number = Math.random): number {
  const ceiling = Math.min(policy.maxMs, policy.firstMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + random() * (ceiling / 2));
}

/**
 * Runs the tries of one outage: `attempt` after each wait, until `succeeded` is called, or
 * `gaveUp` once the policy's time is over. `now` (a refused try that should be retried at once,
 * such as a new id after a clash) skips the wait but still counts.
 */
export class Reconnector {
  private since: number | null = null;
  private attempts = 0;
  private timer: unknown = null;

  constructor(
    private readonly policy: RetryPolicy,
    private readonly clock: Clock,
    private readonly attempt: () => void,
    private readonly gaveUp: () => void,
    private readonly random: () => number = Math.random,
  ) {}

  get running(): boolean {
    return this.since !== null;
  }

  /** Tries so far in this outage. */
  get tries(): number {
    return this.attempts;
  }

  /** The connection is down (or a try failed): schedule the next try, or give up. */
  failed(opts: { now?: boolean } = {}): void {
    if (this.timer !== null) return;
    const t = this.clock.now();
    this.since ??= t;
    const wait = opts.now ? 0 : backoffMs(this.attempts, this.policy, this.random);
    if (t + wait - this.since > this.policy.giveUpMs) {
      this.stop();
      this.gaveUp();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.attempts++;
      this.attempt();
    }, wait);
  }

  /** Back up: the next outage starts afresh. */
  succeeded(): void {
    this.stop();
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.since = null;
    this.attempts = 0;
  }
}
