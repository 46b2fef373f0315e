import type { Db } from './db.ts';

/** What the Backend tells others about a user: name, picture, and whether an approved performer. */
export interface PublicUser {
  username: string;
  profile_photo: string;
  isApprovedPerformer: boolean;
  is_performer: number;
  status: number;
}

export function publicUser(db: Db, uid: number): PublicUser | undefined {
  const row = db
    .prepare('SELECT username, profile_photo, is_performer, status FROM users WHERE id = ?')
    .get(uid) as
    | { username: string; profile_photo: string; is_performer: number; status: number }
    | undefined;
  if (!row) return undefined;
  return { ...row, isApprovedPerformer: row.is_performer === 1 && row.status === 1 };
}

export function categories(db: Db): { id: number; category: string }[] {
  return db.prepare('SELECT id, category FROM categories ORDER BY sort_order, id').all() as {
    id: number;
    category: string;
  }[];
}
