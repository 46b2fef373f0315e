import { GoMultiLive, SearchUsers } from '../../../contracts/rooms.ts';
import { sql } from '../db.ts';
import { HttpError } from '../http/reply.ts';
import { startRun } from '../live-runs.ts';
import { requiredId } from '../params.ts';
import { type ContextOf, handle, replyJson, routeTable } from '../route.ts';
import { REQUEST_TEXTS } from '../texts.ts';
import { performerGoingLive } from './live.ts';

/** Most users one search answers. */
export const SEARCH_LIMIT = 20;
const SEARCH_MAX_LENGTH = 50;
const SEATS = /^[0-9]{1,3}$/;
const ROOM_TYPES = new Set(['open', 'close']);

/** A multi-guest room went live: the run is recorded with its seats and room type. */
async function goMultiLive(ctx: ContextOf<typeof GoMultiLive>) {
  const { uid, categoryId } = await performerGoingLive(ctx);
  const seats = ctx.required('seats', 3);
  const type = ctx.required('type', 5);
  if (!SEATS.test(seats)) throw HttpError.badRequest(REQUEST_TEXTS.badParameter('seats'));
  if (!ROOM_TYPES.has(type)) throw HttpError.badRequest(REQUEST_TEXTS.badParameter('type'));
  const run = await startRun(
    ctx.db,
    { uid, categoryId, multiGuest: true, seats: Number(seats), type },
    ctx.now(),
  );
  return replyJson(GoMultiLive, { live_id: String(run.liveId), performance_id: String(run.performanceId) });
}

/** `%`, `_` and the escape itself match only themselves. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Users whose name holds the search text, for a host's invitations: public fields only, the
 * caller left out, a few at a time.
 */
async function searchUsers(ctx: ContextOf<typeof SearchUsers>) {
  const uid = requiredId(ctx, 'uid');
  ctx.requireSession(String(uid));
  const name = ctx.required('name', SEARCH_MAX_LENGTH).trim();
  if (name === '') return replyJson(SearchUsers, []);
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'profile_photo'])
    .where(sql<boolean>`LOWER(username) LIKE LOWER(${likePattern(name)}) ESCAPE '\\'`)
    .where('id', '<>', uid)
    .orderBy('username')
    .orderBy('id')
    .limit(SEARCH_LIMIT)
    .execute();
  return replyJson(
    SearchUsers,
    rows.map((r) => ({ uid: String(r.id), username: r.username, profile_photo: r.profile_photo ?? '' })),
  );
}

export const routes = routeTable(handle(GoMultiLive, goMultiLive), handle(SearchUsers, searchUsers));
