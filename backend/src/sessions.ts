import { createHash, randomBytes } from 'node:crypto';
import { compiledOnce } from './db/compiled.ts';
import type { Db } from './db.ts';

export const SESSION_COOKIE = 'velmora_session';

export interface Session {
  /** The signed-in user's row id, as text, as routes receive it in `uid`. */
  uid: string;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the user and returns the token for the cookie; only its hash is stored. */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: digest(token), user_id: userId, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

const sessionOfToken = (db: Db) =>
  db.selectFrom('sessions').select(['user_id', 'last_seen_at']).where('token_hash', '=', '');

/** How stale `last_seen_at` may get before a request writes it anew (one write a minute at most). */
const SEEN_GRANULARITY_MS = 60_000;

/**
 * The session of a cookie's token. A session unused for longer than `idleMs` has expired: it is
 * removed and the request is treated as signed out.
 */
export async function findSession(
  db: Db,
  token: string | undefined,
  clock: { now: number; idleMs: number },
): Promise<Session | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = digest(token);
  // Asked on nearly every request: compiled once, the token's hash bound each time.
  const row = (await db.executeQuery(compiledOnce(db, sessionOfToken, [hash]))).rows[0];
  if (!row) return undefined;
  const idle = clock.now - Number(row.last_seen_at);
  if (idle > clock.idleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (idle > SEEN_GRANULARITY_MS) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: clock.now })
      .where('token_hash', '=', hash)
      .execute();
  }
  return { uid: String(row.user_id) };
}

/** Ends the one session of this cookie token (log-out); an unknown token changes nothing. */
export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return;
  await db.deleteFrom('sessions').where('token_hash', '=', digest(token)).execute();
}

/** Ends every session of the user, as after a password change. */
export async function endSessionsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * The session cookie. Strict: no page of another site makes the browser send it. Only when the
 * app's pages are served from another site (CORS origins configured, over https) must it travel
 * cross-site, as SameSite=None; every state-changing route still wants the app's header then.
 */
export function sessionCookie(
  token: string,
  maxAgeSeconds: number,
  secure: boolean,
  crossSite = false,
): string {
  const sameSite = crossSite && secure ? 'None' : 'Strict';
  return `${SESSION_COOKIE}=${token}; Max-Age=${maxAgeSeconds}; Path=/; HttpOnly; SameSite=${sameSite}${secure ? '; Secure' : ''}`;
}
