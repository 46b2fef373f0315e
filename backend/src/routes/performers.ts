import { CheckPerformer, GetPerformerDetails, GetUsername, Loadcategory } from '../../../contracts/live.ts';
import { ROOM_TICKET_TTL_MS, RoomTicket, type RoomTicketClaims } from '../../../contracts/room-ticket.ts';
import { isRoomChannel, isRoomId } from '../../../contracts/signalling.ts';
import { makeRoomUserId, signRoomTicket, uidOfRoomUserId } from '../../../server-shared/signing.ts';
import { isHeld, recentWarning, refusalNote } from '../console/holds.ts';
import { HttpError, text } from '../http/reply.ts';
import { parseId, requiredId } from '../params.ts';
import { categories, publicUser } from '../performers.ts';
import { type ContextOf, handle, replyJson, routeTable } from '../route.ts';
import { LIVE_TEXTS } from '../texts.ts';
import { ticketIceServers } from '../turn.ts';

/** Whether the caller is an approved performer; only the session's own uid may be asked about. */
async function checkPerformer(ctx: ContextOf<typeof CheckPerformer>) {
  const uid = requiredId(ctx, 'uid');
  ctx.requireSession(String(uid));
  const user = await publicUser(ctx.db, uid);
  if (!user) throw new HttpError(404, LIVE_TEXTS.unknownUser);
  const note = user.status === 1 ? '' : await refusalNote(ctx.db, uid);
  const warning = await recentWarning(ctx.db, uid, ctx.now());
  return replyJson(CheckPerformer, {
    is_performer: user.is_performer,
    status: user.status,
    ...(note ? { note } : {}),
    ...(warning ? { warning: warning.reason, warning_id: String(warning.id) } : {}),
  });
}

async function loadCategory(ctx: ContextOf<typeof Loadcategory>) {
  const list = await categories(ctx.db);
  return replyJson(
    Loadcategory,
    list.map((c) => ({ id: String(c.id), category: c.category })),
  );
}

/** A performer's name and picture for the viewer screen; an empty reply for an unknown uid. */
async function getPerformerDetails(ctx: ContextOf<typeof GetPerformerDetails>) {
  const uid = parseId(ctx.required('uid', 64));
  const user = uid === undefined ? undefined : await publicUser(ctx.db, uid);
  if (!user) return text('');
  return replyJson(GetPerformerDetails, { username: user.username, profile_photo: user.profile_photo });
}

/**
 * The name of the user behind a `uid` or behind a room user id the Backend made (checked against
 * its signature, so a made-up id names nobody); empty for anything else.
 */
async function getUsername(ctx: ContextOf<typeof GetUsername>) {
  const id = ctx.param('uid') ?? '';
  if (id.length > 64) return text('');
  const uid = parseId(id) ?? parseId(uidOfRoomUserId(ctx.settings.roomSecret, id) ?? undefined);
  const user = uid === undefined ? undefined : await publicUser(ctx.db, uid);
  return text(user?.username ?? '');
}

/**
 * A short-lived ticket for the Signalling server that binds a fresh room user id (and the user's
 * own uid, for a broadcaster) to the signed-in user, for one room message channel.
 */
async function roomTicket(ctx: ContextOf<typeof RoomTicket>) {
  const uid = requiredId(ctx, 'uid');
  ctx.requireSession(String(uid));
  const channel = ctx.required('channel', 64);
  if (!isRoomChannel(channel)) throw HttpError.badRequest(LIVE_TEXTS.unknownChannel);
  const user = await publicUser(ctx.db, uid);
  if (!user) throw new HttpError(404, LIVE_TEXTS.unknownUser);
  // A reconnecting phone asks to keep its room user id; only one made for this same user is kept.
  const asked = ctx.param('userid') ?? '';
  const secret = ctx.settings.roomSecret;
  const keep = asked.length <= 64 && uidOfRoomUserId(secret, asked) === String(uid);
  const room = ctx.param('room') || undefined;
  if (room !== undefined && !isRoomId(room)) throw HttpError.badRequest(LIVE_TEXTS.unknownRoom);
  // A phone that names no room may connect to any node (the balancer picks the least busy).
  const node =
    room === undefined
      ? undefined
      : await ctx.signallingNode(room).catch(() => {
          throw new HttpError(503, LIVE_TEXTS.noSignallingNode);
        });
  const claims: RoomTicketClaims = {
    uid: String(uid),
    userid: keep ? asked : makeRoomUserId(secret, String(uid)),
    channel,
    // A performer an operator has suspended from going live may not start a broadcast either.
    performer: user.isApprovedPerformer && !(await isHeld(ctx.db, uid, ctx.now())),
    exp: ctx.now() + ROOM_TICKET_TTL_MS,
    ...(room !== undefined ? { room } : {}),
    ...(node !== undefined ? { node } : {}),
  };
  return replyJson(RoomTicket, {
    ticket: signRoomTicket(ctx.settings.roomSecret, claims),
    userid: claims.userid,
    expires_at: claims.exp,
    ice_servers: ticketIceServers(ctx.settings, claims.uid, ctx.now()),
    ...(node !== undefined ? { node } : {}),
  });
}

export const routes = routeTable(
  handle(CheckPerformer, checkPerformer),
  handle(Loadcategory, loadCategory),
  handle(GetPerformerDetails, getPerformerDetails),
  handle(GetUsername, getUsername),
  handle(RoomTicket, roomTicket),
);
