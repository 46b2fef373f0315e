import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import { type Db, transaction } from '../db.ts';
import { userBySignInName } from '../users.ts';
import './tables.ts';

/** The console's own session cookie: sent only to the console's own addresses, never to the app's. */
export const CONSOLE_COOKIE = 'velmora_console';
export const CONSOLE_PATH = '/console/';
/** A console session unused this long is over; one lasts this long at most. */
export const CONSOLE_IDLE_MS = 30 * 60_000;
export const CONSOLE_MAX_MS = 12 * 3600_000;
/** Wrong codes a session may give before it is ended. */
export const CODE_ATTEMPTS = 5;
const ISSUER = 'Velmora console';

export interface ConsoleSession {
  tokenHash: string;
  uid: number;
  username: string;
  secondFactor: boolean;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export function consoleCookie(token: string, secure: boolean): string {
  return `${CONSOLE_COOKIE}=${token}; Max-Age=${CONSOLE_MAX_MS / 1000}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedConsoleCookie(secure: boolean): string {
  return `${CONSOLE_COOKIE}=; Max-Age=0; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/**
 * TOTP secrets are kept sealed (AES-256-GCM) under a key derived from the server's secret, so a
 * copy of the database alone does not give anybody an operator's codes.
 */
function sealKey(serverSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', serverSecret, 'velmora-console', 'totp-secret', 32));
}

export function sealSecret(serverSecret: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(serverSecret), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function openSecret(serverSecret: string, sealed: string): string | undefined {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  if (!iv || !tag || !body) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(serverSecret), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Makes the user an operator (idempotent); false when nobody signs in under the name. */
export async function grantOperator(db: Db, signInName: string, now: number): Promise<number | undefined> {
  const user = await userBySignInName(db, signInName);
  if (!user) return undefined;
  await db
    .insertInto('operators')
    .values({ uid: user.id, granted_at: now })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
  return user.id;
}

/** Takes the role away and ends the user's console sessions. */
export async function revokeOperator(db: Db, uid: number): Promise<void> {
  await transaction(db, async (tx) => {
    await tx.deleteFrom('console_sessions').where('uid', '=', uid).execute();
    await tx.deleteFrom('operators').where('uid', '=', uid).execute();
  });
}

export async function isOperator(db: Db, uid: number): Promise<boolean> {
  return (
    (await db.selectFrom('operators').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined
  );
}

export async function startConsoleSession(db: Db, uid: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('console_sessions')
    .values({ token_hash: digest(token), uid, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/** The session of the cookie's token, while its user is still an operator and it has not expired. */
export async function findConsoleSession(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<ConsoleSession | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = digest(token);
  const row = await db
    .selectFrom('console_sessions as s')
    .innerJoin('operators as o', 'o.uid', 's.uid')
    .innerJoin('users as u', 'u.id', 's.uid')
    .select(['s.uid', 's.second_factor', 's.created_at', 's.last_seen_at', 'u.username'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - Number(row.last_seen_at) > CONSOLE_IDLE_MS || now - Number(row.created_at) > CONSOLE_MAX_MS) {
    await db.deleteFrom('console_sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  await db
    .updateTable('console_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', hash)
    .execute();
  return {
    tokenHash: hash,
    uid: Number(row.uid),
    username: row.username,
    secondFactor: row.second_factor === 1,
  };
}

export async function endConsoleSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
}

export interface Enrolment {
  secret: string;
  uri: string;
}

/**
 * An operator who has not confirmed a second factor yet gets a new secret, shown this once; a
 * secret shown before and never confirmed is replaced. Undefined once one is confirmed.
 */
export async function enrolmentFor(
  db: Db,
  serverSecret: string,
  uid: number,
  label: string,
): Promise<Enrolment | undefined> {
  const row = await db
    .selectFrom('operators')
    .select('totp_confirmed')
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (!row || row.totp_confirmed === 1) return undefined;
  const secret = generateSecret();
  await db
    .updateTable('operators')
    .set({ totp_secret: sealSecret(serverSecret, secret) })
    .where('uid', '=', uid)
    .where('totp_confirmed', '=', 0)
    .execute();
  return { secret, uri: generateURI({ issuer: ISSUER, label, secret }) };
}

/**
 * Checks a code for the session's operator: the current 30-second step or its neighbours, and
 * never a step already used. A good code marks the session (and confirms an enrolment); too many
 * wrong ones end the session. Returns 'ok', 'wrong' or 'ended'.
 */
export async function checkCode(
  db: Db,
  serverSecret: string,
  session: ConsoleSession,
  code: string,
  now: number,
): Promise<'ok' | 'wrong' | 'ended'> {
  const op = await db
    .selectFrom('operators')
    .select(['totp_secret', 'totp_last_step'])
    .where('uid', '=', session.uid)
    .executeTakeFirst();
  const secret = op ? openSecret(serverSecret, op.totp_secret) : undefined;
  let step: number | undefined;
  if (secret && /^\d{6}$/.test(code)) {
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(now / 1000),
      epochTolerance: 30,
      afterTimeStep: Number(op?.totp_last_step ?? 0),
    }).catch(() => undefined);
    if (result?.valid && 'timeStep' in result) step = result.timeStep;
  }
  if (step === undefined) {
    const after = await db
      .updateTable('console_sessions')
      .set((eb) => ({ failed_codes: eb('failed_codes', '+', 1) }))
      .where('token_hash', '=', session.tokenHash)
      .returning('failed_codes')
      .executeTakeFirst();
    if (!after || after.failed_codes >= CODE_ATTEMPTS) {
      await endConsoleSession(db, session.tokenHash);
      return 'ended';
    }
    return 'wrong';
  }
  const used = step;
  // Two requests racing with one code: only the first moves the last step on.
  const accepted = await transaction(db, async (tx) => {
    const moved = await tx
      .updateTable('operators')
      .set({ totp_confirmed: 1, totp_last_step: used })
      .where('uid', '=', session.uid)
      .where('totp_last_step', '<', used)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return false;
    await tx
      .updateTable('console_sessions')
      .set({ second_factor: 1, failed_codes: 0 })
      .where('token_hash', '=', session.tokenHash)
      .execute();
    return true;
  });
  if (!accepted) return 'wrong';
  return 'ok';
}
