import { createHash, randomBytes } from 'node:crypto';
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
export function createSession(db: Db, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    digest(token),
    userId,
    now,
    now,
  );
  return token;
}

export function findSession(db: Db, token: string | undefined): Session | undefined {
  if (!token || token.length > 200) return undefined;
  const row = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(digest(token)) as
    | { user_id: number }
    | undefined;
  return row ? { uid: String(row.user_id) } : undefined;
}

/** Ends every session of the user, as after a password change. */
export function endSessionsOf(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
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
