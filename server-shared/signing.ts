/**
 * Signed tokens between our own servers, with one shared secret (`VELMORA_ROOM_SECRET`).
 * Servers only: it uses node:crypto and the file system, so the client must never import it.
 *
 * A token is `<purpose>.<payload>.<mac>`: the payload is base64url JSON that carries `exp`
 * (milliseconds since the epoch), the mac an HMAC-SHA256 over purpose and payload. The purpose
 * keeps a token made for one use (a room ticket) from being accepted for another.
 *
 * @example
 * const secret = loadRoomSecret({ dataDir: './data', create: true });
 * const token = signToken(secret, 'room-ticket', { uid: '7', exp: Date.now() + 60_000 });
 * const res = verifyToken<{ uid: string }>(secret, 'room-ticket', token, Date.now());
 * if (res.ok) console.log(res.claims.uid);
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RoomTicketClaims } from '../contracts/room-ticket.ts';
import { ROOM_CHANNEL_NAMES } from '../contracts/signalling.ts';
import { fileOnce } from './file-once.ts';

const ROOM_SECRET_ENV = 'VELMORA_ROOM_SECRET';
const ROOM_SECRET_FILE = 'room-secret';
/** Shortest secret accepted, in characters. */
const MIN_SECRET_LENGTH = 32;
/** Longest token looked at; anything longer is refused unread. */
const MAX_TOKEN_LENGTH = 2048;

export type VerifyFailure = 'malformed' | 'forged' | 'expired' | 'wrong-purpose';
export type VerifyResult<T> = { ok: true; claims: T } | { ok: false; reason: VerifyFailure };

function mac(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

/** Signs `claims` (which must carry `exp`) for one purpose (letters, digits and dashes). */
export function signToken<T extends { exp: number }>(secret: string, purpose: string, claims: T): string {
  if (!/^[a-z0-9-]{1,32}$/.test(purpose)) throw new TypeError(`bad token purpose "${purpose}"`);
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${purpose}.${payload}.${mac(secret, `${purpose}.${payload}`).toString('base64url')}`;
}

/**
 * Checks a token's purpose, signature and expiry, in that order of trust: nothing of the payload
 * is read before the signature holds. The claims' shape is the caller's to check.
 */
export function verifyToken<T extends { exp: number }>(
  secret: string,
  purpose: string,
  token: unknown,
  now: number,
): VerifyResult<T> {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [p, payload, sig] = parts as [string, string, string];
  if (p !== purpose) return { ok: false, reason: 'wrong-purpose' };
  const given = Buffer.from(sig, 'base64url');
  const wanted = mac(secret, `${p}.${payload}`);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
    return { ok: false, reason: 'forged' };
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const exp = (claims as { exp?: unknown } | null)?.exp;
  if (typeof exp !== 'number') return { ok: false, reason: 'malformed' };
  if (now > exp) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as T };
}

const ROOM_TICKET_PURPOSE = 'room-ticket';

export function signRoomTicket(secret: string, claims: RoomTicketClaims): string {
  return signToken(secret, ROOM_TICKET_PURPOSE, claims);
}

function isRoomTicketClaims(v: { exp: number }): v is RoomTicketClaims {
  const c: Record<string, unknown> = { ...v };
  return (
    typeof c.uid === 'string' &&
    typeof c.userid === 'string' &&
    typeof c.performer === 'boolean' &&
    (c.room === undefined || typeof c.room === 'string') &&
    (c.node === undefined || typeof c.node === 'string') &&
    (ROOM_CHANNEL_NAMES as readonly unknown[]).includes(c.channel)
  );
}

/** A room ticket whose signature, expiry and every claim's type hold. */
export function verifyRoomTicket(
  secret: string,
  token: unknown,
  now: number,
): VerifyResult<RoomTicketClaims> {
  const res = verifyToken(secret, ROOM_TICKET_PURPOSE, token, now);
  if (!res.ok) return res;
  return isRoomTicketClaims(res.claims)
    ? { ok: true, claims: res.claims }
    : { ok: false, reason: 'malformed' };
}

/** The part of a phone's room user id that proves the Backend made it for `uid`. */
function idMac(secret: string, uid: string, nonce: string): string {
  return mac(secret, `room-userid.${uid}.${nonce}`).subarray(0, 12).toString('base64url');
}

/** A fresh room user id for one phone of `uid`: `<uid>.<nonce>.<mac>`, at most 64 characters. */
export function makeRoomUserId(secret: string, uid: string): string {
  const nonce = randomBytes(6).toString('base64url');
  return `${uid}.${nonce}.${idMac(secret, uid, nonce)}`;
}

/** The uid a room user id made by `makeRoomUserId` belongs to; null for any other text. */
export function uidOfRoomUserId(secret: string, id: string): string | null {
  const m = /^(\d{1,20})\.([A-Za-z0-9_-]{8})\.([A-Za-z0-9_-]{16})$/.exec(id);
  if (!m) return null;
  // The pattern makes all three groups match; the defaults only satisfy the index types.
  const [, uid = '', nonce = '', given = ''] = m;
  const wanted = Buffer.from(idMac(secret, uid, nonce));
  const got = Buffer.from(given);
  return got.length === wanted.length && timingSafeEqual(got, wanted) ? uid : null;
}

/**
 * The shared secret: `VELMORA_ROOM_SECRET` when set, else the file `room-secret` in `dataDir`.
 * With `create`, a missing file is made with a random secret (mode 0600) and reused afterwards.
 * Throws when there is no secret, or one too short to be safe.
 */
export function loadRoomSecret(opts: {
  dataDir?: string | undefined;
  env?: Record<string, string | undefined>;
  create?: boolean;
}): string {
  const env = opts.env ?? process.env;
  let secret = env[ROOM_SECRET_ENV];
  if (secret === undefined || secret === '') {
    if (!opts.dataDir)
      throw new Error(`${ROOM_SECRET_ENV} is not set and there is no data folder to read it from`);
    const file = join(opts.dataDir, ROOM_SECRET_FILE);
    if (existsSync(file)) {
      secret = readFileSync(file, 'utf8').trim();
    } else {
      if (!opts.create) throw new Error(`${ROOM_SECRET_ENV} is not set and ${file} does not exist`);
      mkdirSync(opts.dataDir, { recursive: true });
      // Made whole or not at all; a server starting at the same moment reads the one that won.
      secret = fileOnce(file, `${randomBytes(32).toString('base64url')}\n`).trim();
    }
  }
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`the room secret must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return secret;
}
