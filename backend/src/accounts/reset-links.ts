import { createHash, randomBytes } from 'node:crypto';
import { ResetPassword } from '../../../contracts/accounts.ts';
import type { Db } from '../db.ts';

/**
 * The address a reset mail links to: on the Backend's own public address (a setting, or the
 * address its server listens on), never one a request's Host header named.
 */
export function resetLink(publicUrl: string, token: string): string {
  const base = publicUrl || 'http://localhost:8080/index.php?r=';
  return `${base}site/${ResetPassword.action}&token=${encodeURIComponent(token)}`;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Makes a one-time reset token for the user; only its hash is stored. */
export async function createResetToken(db: Db, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('password_resets')
    .values({ token_hash: digest(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

/** The user a token may reset, while it is unused and unexpired. */
export async function resetTokenUser(db: Db, token: string, now: number): Promise<number | undefined> {
  if (token.length === 0 || token.length > 200) return undefined;
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', digest(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Uses the token up, together with every other open link of the same user; call inside the
 * transaction that changes the password. Returns the user, or undefined when the token no longer works.
 */
export async function consumeResetToken(db: Db, token: string, now: number): Promise<number | undefined> {
  const userId = await resetTokenUser(db, token, now);
  if (userId === undefined) return undefined;
  await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
  return userId;
}
