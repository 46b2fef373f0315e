import type { UserRecord } from '../../contracts/accounts.ts';
import type { Db } from './db.ts';

export type { UserRecord };

export interface UserRow {
  id: number;
  user_id: string;
  username: string;
  name: string;
  user_type: string;
  profile_photo: string;
  email: string;
  mobile: string;
  password_hash: string;
  is_performer: number;
  status: number;
  /** 1 once an operator has verified the user's KYC documents. */
  kyc_status: number;
}

/** The second public id of a user: "VEL" and the row id, zero-padded to six digits. */
export function publicUserId(id: number): string {
  return `VEL${String(id).padStart(6, '0')}`;
}

export function toRecord(row: UserRow): UserRecord {
  return {
    uid: String(row.id),
    user_id: row.user_id,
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
export function insertUser(db: Db, user: NewUser, now: number): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (username, name, user_type, email, mobile, password_hash, is_performer, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.username,
      user.name ?? user.username,
      user.userType ?? '0',
      user.email,
      user.mobile,
      user.passwordHash,
      user.isPerformer ? 1 : 0,
      user.status ?? 0,
      now,
    );
  const id = Number(lastInsertRowid);
  db.prepare('UPDATE users SET user_id = ? WHERE id = ?').run(publicUserId(id), id);
  return id;
}

export function userById(db: Db, id: number | string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** A sign-in name is the mobile number as stored, or the e-mail address in any letter case. */
export function userBySignInName(db: Db, name: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE mobile = ? OR email = ? COLLATE NOCASE ORDER BY id LIMIT 1')
    .get(name, name) as UserRow | undefined;
}

export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email) as UserRow | undefined;
}
