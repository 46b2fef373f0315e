import type { Selectable } from 'kysely';
import type { UserRecord } from '../../contracts/accounts.ts';
import { type Db, sql, type UserTable } from './db.ts';

export type { UserRecord };

export type UserRow = Selectable<UserTable>;

/** The second public id of a user: "VEL" and the row id, zero-padded to six digits. */
export function publicUserId(id: number): string {
  return `VEL${String(id).padStart(6, '0')}`;
}

export function toRecord(row: UserRow): UserRecord {
  return {
    uid: String(row.id),
    user_id: row.user_id ?? '',
    username: row.username,
    name: row.name,
    user_type: row.user_type,
    profile_photo: row.profile_photo,
    email: row.email,
    mobile: row.mobile,
  };
}

export interface NewUser {
  username: string;
  name?: string;
  email: string;
  mobile: string;
  passwordHash: string;
  userType?: string;
  isPerformer?: boolean;
  status?: number;
}

/** Inserts a user and gives it its public id; call inside a transaction. Returns the row id. */
export async function insertUser(db: Db, user: NewUser, now: number): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({
      username: user.username,
      name: user.name ?? user.username,
      user_type: user.userType ?? '0',
      email: user.email,
      mobile: user.mobile,
      password_hash: user.passwordHash,
      is_performer: user.isPerformer ? 1 : 0,
      status: user.status ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('users')
    .set({ user_id: publicUserId(id) })
    .where('id', '=', id)
    .execute();
  return id;
}

export function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** E-mail addresses match in any letter case. */
const sameEmail = (email: string) => sql<boolean>`lower(email) = lower(${email})`;

/**
 * A sign-in name with an "@" is an e-mail address, matched in any letter case; any other is a
 * mobile number as stored. Never both: an e-mail field that held another user's mobile must not
 * sign anybody in as that user.
 */
export function userBySignInName(db: Db, name: string): Promise<UserRow | undefined> {
  const q = db.selectFrom('users').selectAll();
  return (name.includes('@') ? q.where(sameEmail(name)) : q.where('mobile', '=', name))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

export function userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where(sameEmail(email)).executeTakeFirst();
}

/** Which of the two sign-in names is already someone's, if either. */
export async function takenSignInName(
  db: Db,
  mobile: string,
  email: string,
): Promise<'mobile' | 'email' | undefined> {
  // Either identifier may be neither identifier of another account (rows stored before e-mails
  // and mobiles were checked may hold one in the other's place).
  const holds = (value: string) =>
    db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('mobile', '=', value), sameEmail(value)]))
      .executeTakeFirst();
  if (await holds(mobile)) return 'mobile';
  if (await holds(email)) return 'email';
  return undefined;
}
