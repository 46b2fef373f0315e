import type { Db } from './db.ts';
import { HttpError } from './http/reply.ts';
import type { RouteContext } from './route.ts';
import { SESSION_TEXTS } from './texts.ts';
import { userById } from './users.ts';

/** What the Backend tells others about a user: name, picture, and whether an approved performer. */
export interface PublicUser {
  username: string;
  profile_photo: string;
  isApprovedPerformer: boolean;
  is_performer: number;
  status: number;
}

/** Paid the performer fee and approved by an operator. */
const isApproved = (u: { is_performer: number; status: number }) => u.is_performer === 1 && u.status === 1;

export async function publicUser(db: Db, uid: number): Promise<PublicUser | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['username', 'profile_photo', 'is_performer', 'status'])
    .where('id', '=', uid)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, isApprovedPerformer: isApproved(row) };
}

export function categories(db: Db): Promise<{ id: number; category: string }[]> {
  return db.selectFrom('categories').select(['id', 'category']).orderBy('sort_order').orderBy('id').execute();
}

/**
 * Refuses (401/403) unless the session is user `uid`'s own, `userId` is that user's public id,
 * and the user is an approved performer; `notPerformer` says what only such a performer may do.
 */
export async function requireApprovedPerformer(
  ctx: RouteContext,
  uid: number,
  userId: string,
  notPerformer: string,
): Promise<void> {
  ctx.requireSession(String(uid));
  const user = await userById(ctx.db, uid);
  if (!user || user.user_id !== userId) throw new HttpError(403, SESSION_TEXTS.wrongUser);
  if (!isApproved(user)) throw new HttpError(403, notPerformer);
}
