import type { Db } from './db.ts';

/** What the Backend tells others about a user: name, picture, and whether an approved performer. */
export interface PublicUser {
  username: string;
  profile_photo: string;
  isApprovedPerformer: boolean;
  is_performer: number;
  status: number;
}

export async function publicUser(db: Db, uid: number): Promise<PublicUser | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['username', 'profile_photo', 'is_performer', 'status'])
    .where('id', '=', uid)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, isApprovedPerformer: row.is_performer === 1 && row.status === 1 };
}

export function categories(db: Db): Promise<{ id: number; category: string }[]> {
  return db.selectFrom('categories').select(['id', 'category']).orderBy('sort_order').orderBy('id').execute();
}
