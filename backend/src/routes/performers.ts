import type { CategoryRecord, PerformerCheckReply, PerformerDetailsReply } from '../../../contracts/live.ts';
import {
  ROOM_TICKET_TTL_MS,
  type RoomTicketClaims,
  type RoomTicketReply,
} from '../../../contracts/room-ticket.ts';
import { isRoomChannel } from '../../../contracts/signalling.ts';
import { makeRoomUserId, signRoomTicket, uidOfRoomUserId } from '../../../contracts/signing.ts';
import { HttpError, json, text } from '../http/reply.ts';
import { parseId, requiredId } from '../live-runs.ts';
import { categories, publicUser } from '../performers.ts';
import { defineRoute, type RouteContext, type RouteHandler } from '../route.ts';

/** Whether the caller is an approved performer; only the session's own uid may be asked about. */
async function checkPerformer(ctx: RouteContext) {
  ctx.allow('GET');
  const uid = requiredId(ctx, 'uid');
  ctx.requireSession(String(uid));
  const user = await publicUser(ctx.db, uid);
  if (!user) throw new HttpError(404, 'Unknown user');
  const reply: PerformerCheckReply = { is_performer: user.is_performer, status: user.status };
  return json(reply);
}

async function loadCategory(ctx: RouteContext) {
  ctx.allow('GET');
  const reply: CategoryRecord[] = (await categories(ctx.db)).map((c) => ({
    id: String(c.id),
    category: c.category,
  }));
  return json(reply);
}

/** A performer's name and picture for the viewer screen; an empty reply for an unknown uid. */
async function getPerformerDetails(ctx: RouteContext) {
  ctx.allow('GET');
  const uid = parseId(ctx.required('uid', 64));
  const user = uid === undefined ? undefined : await publicUser(ctx.db, uid);
  if (!user) return text('');
  const reply: PerformerDetailsReply = { username: user.username, profile_photo: user.profile_photo };
  return json(reply);
}

/**
 * The name of the user behind a `uid` or behind a room user id the Backend made (checked against
 * its signature, so a made-up id names nobody); empty for anything else.
 */
async function getUsername(ctx: RouteContext) {
  ctx.allow('GET');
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
async function roomTicket(ctx: RouteContext) {
  ctx.allow('POST');
  const uid = requiredId(ctx, 'uid');
  ctx.requireSession(String(uid));
  const channel = ctx.required('channel', 64);
  if (!isRoomChannel(channel)) throw HttpError.badRequest('Unknown room message channel');
  const user = await publicUser(ctx.db, uid);
  if (!user) throw new HttpError(404, 'Unknown user');
  // A reconnecting phone asks to keep its room user id; only one made for this same user is kept.
  const asked = ctx.param('userid') ?? '';
  const secret = ctx.settings.roomSecret;
  const keep = asked.length <= 64 && uidOfRoomUserId(secret, asked) === String(uid);
  const claims: RoomTicketClaims = {
    uid: String(uid),
    userid: keep ? asked : makeRoomUserId(secret, String(uid)),
    channel,
    performer: user.isApprovedPerformer,
    exp: ctx.now() + ROOM_TICKET_TTL_MS,
  };
  const reply: RoomTicketReply = {
    ticket: signRoomTicket(ctx.settings.roomSecret, claims),
    userid: claims.userid,
    expires_at: claims.exp,
  };
  return json(reply);
}

export const routes: Record<string, RouteHandler> = {
  // Reads only.
  CheckPerformer: defineRoute({ readOnly: true }, checkPerformer),
  Loadcategory: defineRoute({ readOnly: true }, loadCategory),
  GetPerformerDetails: defineRoute({ readOnly: true }, getPerformerDetails),
  GetUsername: defineRoute({ readOnly: true }, getUsername),
  RoomTicket: roomTicket,
};
