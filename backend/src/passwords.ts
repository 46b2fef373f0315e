import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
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

/**
 * Hashing runs on the thread pool that file reads use too. At most `concurrency` hashes run at
 * once, so threads stay free for the pages, and at most `waiting` more wait their turn; past that
 * a request is refused at once instead of queueing for seconds.
 */
class HashQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    public concurrency: number,
    public waiting: number,
  ) {}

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

const queue = new HashQueue(2, 16);

/** Sets how many hashes run at once and how many may wait (the Backend's settings). */
export function configureHashing(settings: { hashConcurrency: number; hashQueueLimit: number }): void {
  queue.concurrency = Math.max(1, settings.hashConcurrency);
  queue.waiting = settings.hashQueueLimit;
}

function derive(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return queue.run(
    () =>
      new Promise<Buffer>((ok, fail) => {
        scrypt(password, salt, length, { N, r, p, maxmem: maxmem(N, r) }, (err, key) =>
          err ? fail(err) : ok(key),
        );
      }),
  );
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
