import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a one-time reset token for the user; only its hash is stored. */
export function createResetToken(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(digest(token), userId, now, now + ttlMs);
  return token;
}

/** The user a token may reset, while it is unused and unexpired. */
export function resetTokenUser(db: Db, token: string, now: number): number | undefined {
  if (token.length === 0 || token.length > 200) return undefined;
  const row = db
    .prepare(
      'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    )
    .get(digest(token), now) as { user_id: number } | undefined;
  return row?.user_id;
}

/**
 * Uses the token up, together with every other open link of the same user; call inside the
 * transaction that changes the password. Returns the user, or undefined when the token no longer works.
 */
export function consumeResetToken(db: Db, token: string, now: number): number | undefined {
  const userId = resetTokenUser(db, token, now);
  if (userId === undefined) return undefined;
  db.prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, userId);
  return userId;
}
