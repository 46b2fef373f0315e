import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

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

function derive(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return new Promise((ok, fail) => {
    scrypt(password, salt, length, { N, r, p, maxmem: maxmem(N, r) }, (err, key) =>
      err ? fail(err) : ok(key),
    );
  });
}

function format(N: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  return format(N, salt, await derive(password, salt, N, R, P, KEY_LENGTH));
}

/** The same as `hashPassword`, blocking; for seeds, which run once before the service answers. */
export function hashPasswordSync(password: string, N: number): string {
  const salt = randomBytes(16);
  return format(N, salt, scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: maxmem(N, R) }));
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
