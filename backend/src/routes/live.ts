import { GoLive, LeaveRoom, LeaveRoomByRoomId } from '../../../contracts/live.ts';
import { refuseHeldPerformer } from '../console/holds.ts';
import { HttpError, text } from '../http/reply.ts';
import { categoryExists, endRun, endRunsOf, runById, startRun } from '../live-runs.ts';
import { requiredId } from '../params.ts';
import { requireApprovedPerformer } from '../performers.ts';
import { type ContextOf, handle, replyJson, routeTable } from '../route.ts';
import { LIVE_TEXTS, SESSION_TEXTS } from '../texts.ts';

/**
 * How long a new run is safe from `LeaveRoomByRoomId`. A viewer's "no such broadcast" answer may
 * be older than the performer's fresh start under the same room id; it must not end the new run.
 */
export const ROOM_GONE_GRACE_MS = 10_000;

/** What the phone sends as `live_id` when it has none stored. */
const NO_ID = 'null';

/** The approved performer of the session going live, and the category chosen; refuses anything else. */
export async function performerGoingLive(
  ctx: ContextOf<typeof GoLive>,
): Promise<{ uid: number; categoryId: number }> {
  const uid = requiredId(ctx, 'uid');
  const userId = ctx.required('user_id', 64);
  const categoryId = requiredId(ctx, 'category_id');
  await requireApprovedPerformer(ctx, uid, userId, LIVE_TEXTS.notPerformer);
  await refuseHeldPerformer(ctx.db, uid, ctx.now());
  if (!(await categoryExists(ctx.db, categoryId))) throw HttpError.badRequest(LIVE_TEXTS.unknownCategory);
  return { uid, categoryId };
}

async function goLive(ctx: ContextOf<typeof GoLive>) {
  const { uid, categoryId } = await performerGoingLive(ctx);
  const run = await startRun(ctx.db, { uid, categoryId, multiGuest: false, seats: 0, type: '' }, ctx.now());
  return replyJson(GoLive, { live_id: String(run.liveId), performance_id: String(run.performanceId) });
}

/**
 * Ends the session's own run. Unknown or already ended runs answer 200, so a repeated or late leave
 * is harmless; a run of somebody else is refused (403), never ended.
 */
async function leaveRoom(ctx: ContextOf<typeof LeaveRoom>) {
  if (ctx.param('live_id') === NO_ID) return text(LIVE_TEXTS.nothingToLeave);
  const liveId = requiredId(ctx, 'live_id');
  const session = ctx.session();
  if (!session) throw new HttpError(401, SESSION_TEXTS.signInAgain);
  const run = await runById(ctx.db, liveId);
  if (!run) return text(LIVE_TEXTS.nothingToLeave);
  if (String(run.uid) !== session.uid) throw new HttpError(403, LIVE_TEXTS.otherUsersRun);
  await endRun(ctx.db, liveId, ctx.now());
  return text(LIVE_TEXTS.left);
}

/**
 * A viewer found no broadcast under the room id (the performer's uid) and reports the room gone.
 * It is believed only from a signed-in user, only for runs older than the grace period, and only
 * when the Signalling server (asked where the Backend can ask it) holds no room under that id.
 */
async function leaveRoomByRoomId(ctx: ContextOf<typeof LeaveRoomByRoomId>) {
  if (ctx.param('live_id') === NO_ID) return text(LIVE_TEXTS.nothingToLeave);
  const uid = requiredId(ctx, 'live_id');
  if (!ctx.session()) throw new HttpError(401, SESSION_TEXTS.signInAgain);
  // A room the Signalling server still holds is not gone, whoever says so.
  if ((await ctx.roomIsLive(String(uid))) === true) return text(LIVE_TEXTS.stillLive);
  const now = ctx.now();
  const ended = await endRunsOf(ctx.db, uid, now - ROOM_GONE_GRACE_MS, now);
  return text(ended > 0 ? LIVE_TEXTS.closed : LIVE_TEXTS.nothingToLeave);
}

export const routes = routeTable(
  handle(GoLive, goLive),
  handle(LeaveRoom, leaveRoom),
  handle(LeaveRoomByRoomId, leaveRoomByRoomId),
);
