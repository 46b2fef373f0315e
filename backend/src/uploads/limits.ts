import { availableParallelism } from 'node:os';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import sharp from 'sharp';
import { HttpError } from '../http/reply.ts';
import type { Settings } from '../settings.ts';
import { UPLOAD_LIMIT_TEXTS } from '../texts.ts';

// Decoded pictures are not kept for another request: a cache would only hold memory.
sharp.cache(false);

/**
 * Picture decodes at once by default: they run on the thread pool that file reads (the pages, the
 * photos) share, so at most half of it, and never more than half of the processors.
 */
export function defaultDecodeConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(Math.floor(pool / 2), Math.floor(availableParallelism() / 2)));
}

/**
 * Runs jobs `concurrency` at a time; at most `waiting` more may wait for a place, and past that a
 * job is refused at once with 503, so a burst of uploads cannot pile up memory or time.
 */
export class BoundedQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  /** The most jobs that ever ran at once (tests read it). */
  peak = 0;

  constructor(
    readonly concurrency: number,
    readonly waiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.waiting) throw new HttpError(503, UPLOAD_LIMIT_TEXTS.busy);
      await new Promise<void>((ok) => this.queue.push(ok));
    } else {
      this.running += 1;
    }
    this.peak = Math.max(this.peak, this.running);
    try {
      return await job();
    } finally {
      const next = this.queue.shift();
      // The place passes straight to the next job, so `running` never dips in between.
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** What one user may upload: at once, and per hour. */
export class UploadBudget {
  private readonly inFlight = new Map<number, number>();
  private readonly perHour: RateLimiterMemory;

  constructor(
    private readonly atOnce: number,
    perHour: number,
  ) {
    this.perHour = new RateLimiterMemory({ points: Math.max(1, perHour), duration: 3600 });
  }

  /**
   * Takes a place for one upload of `uid`, before its body is read; refuses with 429 past either
   * budget. The returned function gives the place back (call it once, when the upload is done).
   */
  async take(uid: number): Promise<() => void> {
    const now = this.inFlight.get(uid) ?? 0;
    if (now >= this.atOnce) throw new HttpError(429, UPLOAD_LIMIT_TEXTS.oneAtATime, { Connection: 'close' });
    const allowed = await this.perHour.consume(String(uid)).then(
      () => true,
      () => false,
    );
    if (!allowed) throw new HttpError(429, UPLOAD_LIMIT_TEXTS.tooManyThisHour, { Connection: 'close' });
    this.inFlight.set(uid, now + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.inFlight.get(uid) ?? 1) - 1;
      if (left <= 0) this.inFlight.delete(uid);
      else this.inFlight.set(uid, left);
    };
  }
}

export interface UploadGuards {
  decodes: BoundedQueue;
  budget: UploadBudget;
}

const guards = new WeakMap<Settings, UploadGuards>();

/** The decode queue and upload budget of one Backend (its settings object names it). */
export function uploadGuards(settings: Settings): UploadGuards {
  let g = guards.get(settings);
  if (!g) {
    g = {
      decodes: new BoundedQueue(settings.decodeConcurrency, settings.decodeQueueLimit),
      budget: new UploadBudget(settings.uploadsPerUserAtOnce, settings.uploadsPerUserPerHour),
    };
    guards.set(settings, g);
  }
  return g;
}
