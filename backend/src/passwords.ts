import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from './http/reply.ts';
import { REQUEST_TEXTS } from './texts.ts';

// Stored form: scrypt$N$r$p$salt$hash (salt and hash in base64), so the cost can change later
// without breaking hashes already stored.
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

interface Params {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function maxmem(N: number, r: number): number {
  // scrypt needs 128 * N * r bytes; leave room for the rest.
  return 128 * N * r * 2 + 1024 * 1024;
}

/** Memory one hash takes at the default cost (128 * N * r bytes). */
const HASH_MEMORY = 128 * 131_072 * R;

/**
 * Hashes run at once by default: one per core, but never more than a quarter of the machine's
 * memory holds at the default cost.
 */
export function defaultHashConcurrency(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(cores, Math.floor(memory / 4 / HASH_MEMORY)));
}

/** How many may wait by default: eight hash times at most, as two places with sixteen waiting. */
export function defaultHashQueueLimit(concurrency: number): number {
  return 8 * Math.max(1, concurrency);
}

/**
 * Each hash runs on a thread of its own (a worker doing nothing else), so hashes use the
 * machine's cores without taking the thread pool that file reads and the rest of the process
 * share. Written as plain JavaScript so it runs the same under every loader.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const seen = new Int32Array(workerData);
parentPort.on('message', (m) => {
  // Counts the hashes computing at this moment across all threads, and the most there were.
  const now = Atomics.add(seen, 0, 1) + 1;
  for (let top = Atomics.load(seen, 1); now > top; top = Atomics.load(seen, 1)) {
    if (Atomics.compareExchange(seen, 1, top, now) === top) break;
  }
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.length, { N: m.N, r: m.r, p: m.p, maxmem: m.maxmem });
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  } finally {
    Atomics.sub(seen, 0, 1);
  }
});
`;

/** Shared with every hash thread: [hashes computing now, most computing at once]. */
const seen = new Int32Array(new SharedArrayBuffer(8));

interface Job {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  length: number;
}

/** A thread that computes one hash at a time. */
class HashThread {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true, workerData: seen.buffer });
  private current: { ok: (key: Buffer) => void; fail: (e: Error) => void } | undefined;
  dead = false;

  constructor() {
    this.worker.unref();
    this.worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.settle();
      if (m.key) job?.ok(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else job?.fail(new Error(m.error ?? 'hash failed'));
    });
    const lost = (e: unknown) => {
      this.dead = true;
      this.settle()?.fail(e instanceof Error ? e : new Error('hash thread stopped'));
    };
    this.worker.on('error', lost);
    this.worker.on('exit', lost);
  }

  private settle() {
    const job = this.current;
    this.current = undefined;
    // An idle thread does not keep the process alive; a busy one does until its answer is in.
    this.worker.unref();
    return job;
  }

  hash(job: Job): Promise<Buffer> {
    return new Promise<Buffer>((ok, fail) => {
      this.current = { ok, fail };
      this.worker.ref();
      this.worker.postMessage({ ...job, maxmem: maxmem(job.N, job.r) });
    });
  }

  stop(): void {
    this.dead = true;
    void this.worker.terminate();
  }
}

/** Idle hash threads, made when first needed and kept for the next hash. */
class HashThreads {
  private readonly idle: HashThread[] = [];
  private started = 0;
  /** Hashes computing right now, and the most seen at once (see `hashingStats`). */
  busy = 0;
  peak = 0;

  constructor(public keep: number) {}

  async hash(job: Job): Promise<Buffer> {
    let thread = this.idle.pop();
    if (!thread) {
      thread = new HashThread();
      this.started += 1;
    }
    this.busy += 1;
    this.peak = Math.max(this.peak, this.busy);
    try {
      return await thread.hash(job);
    } finally {
      this.busy -= 1;
      if (thread.dead) this.started -= 1;
      else if (this.idle.length >= this.keep) {
        thread.stop();
        this.started -= 1;
      } else this.idle.push(thread);
    }
  }

  get threads(): number {
    return this.started;
  }
}

/**
 * At most `concurrency` hashes run at once, one thread each, and at most `waiting` more wait
 * their turn; past that a request is refused at once instead of queueing for seconds.
 */
class HashQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    public concurrency: number,
    public waiting: number,
  ) {}

  get waitingNow(): number {
    return this.queue.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.waiting)
        throw new HttpError(503, REQUEST_TEXTS.busy, { 'Retry-After': '1' });
      await new Promise<void>((go) => this.queue.push(go));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }
}

const queue = new HashQueue(defaultHashConcurrency(), defaultHashQueueLimit(defaultHashConcurrency()));
const threads = new HashThreads(queue.concurrency);

/** Sets how many hashes run at once and how many may wait (the Backend's settings). */
export function configureHashing(settings: { hashConcurrency: number; hashQueueLimit: number }): void {
  queue.concurrency = Math.max(1, settings.hashConcurrency);
  queue.waiting = settings.hashQueueLimit;
  threads.keep = queue.concurrency;
}

/**
 * What the hashing is doing: hashes handed to a thread now and the most at once (`running`,
 * `peak`), the most the threads themselves found computing at the same moment (`computedAtOnce`),
 * both since the last `resetPeak`; hashes waiting for a place, and the threads there are.
 */
export function hashingStats(resetPeak = false): {
  running: number;
  peak: number;
  computedAtOnce: number;
  waiting: number;
  threads: number;
  concurrency: number;
} {
  const stats = {
    running: threads.busy,
    peak: threads.peak,
    computedAtOnce: Atomics.load(seen, 1),
    waiting: queue.waitingNow,
    threads: threads.threads,
    concurrency: queue.concurrency,
  };
  if (resetPeak) {
    threads.peak = threads.busy;
    Atomics.store(seen, 1, Atomics.load(seen, 0));
  }
  return stats;
}

function derive(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return queue.run(() => threads.hash({ password, salt, N, r, p, length }));
}

function format(N: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  return format(N, salt, await derive(password, salt, N, R, P, KEY_LENGTH));
}

function parse(stored: string): Params | undefined {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return undefined;
  const params = {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, 'base64'),
    hash: Buffer.from(hash, 'base64'),
  };
  if (
    ![params.N, params.r, params.p].every((v) => Number.isInteger(v) && v > 0) ||
    params.hash.length === 0
  ) {
    return undefined;
  }
  return params;
}

/** Compares in constant time. A stored value that cannot be read never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const params = parse(stored);
  if (!params) return false;
  const key = await derive(password, params.salt, params.N, params.r, params.p, params.hash.length);
  return timingSafeEqual(key, params.hash);
}
