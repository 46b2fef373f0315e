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

/** A sign-in name is the mobile number as stored, or the e-mail address in any letter case. */
export function userBySignInName(db: Db, name: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('mobile', '=', name), sameEmail(name)]))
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
  if (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())
    return 'mobile';
  if (await userByEmail(db, email)) return 'email';
  return undefined;
}
