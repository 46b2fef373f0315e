import { isMediaPeer } from '../../../contracts/media-peer.ts';
import {
  type AckResult,
  SIGNALLING_ERRORS as E,
  isOpenRoomRequest,
  isRoomId,
  isSeatCount,
  type JoinRoomResult,
  ROOM_CHANNELS,
  ROOM_NOT_AVAILABLE,
  type SignallingErrorCode,
} from '../../../contracts/signalling.ts';
import { mayTakeId } from '../admission.ts';
import { subscribeToFeed } from '../broadcast-media.ts';
import type { Handler, Handlers, Hub, SignallingSocket } from '../hub.ts';
import { mediaRoomsOf } from '../media-rooms.ts';

const BAD_REQUEST = 'Invalid request';
const ID_NOT_YOURS = 'This user id belongs to another user';

type Ack = Parameters<Handler>[2];

/** Answers a refused request with why; the failure has one shape for every room request. */
function refuse(ack: Ack, error: string, code: SignallingErrorCode): void {
  ack?.({ ok: false, error, code } satisfies AckResult & JoinRoomResult);
}

/** Drops a malformed request (logged, and told to its sender) and answers it as bad. */
function malformed(hub: Hub, socket: SignallingSocket, event: string, why: string, ack: Ack): void {
  hub.drop(socket, event, why);
  refuse(ack, BAD_REQUEST, E.badRequest);
}

/** Rooms: presence, open, join, leave and a new room user id. */
export function roomHandlers(
  hub: Hub,
): Handlers<'check-presence' | 'open-room' | 'join-room' | 'leave-room' | 'change-userid'> {
  return {
    'check-presence': (socket, [roomId], ack) => {
      ack?.(isRoomId(roomId) && hub.rooms.isPresent(roomId, socket.data.channel));
    },
    'open-room': openRoom(hub),
    'join-room': joinRoom(hub),
    'leave-room': (socket) => hub.exitAll(socket.data.userid),
    'change-userid': changeUserId(hub),
  };
}

/** Opens a room under the sender's own id or one its ticket lets it take; the id becomes the sender's. */
function openRoom(hub: Hub): Handler {
  const { rooms } = hub;
  return (socket, [r], ack) => {
    if (!isOpenRoomRequest(r)) return malformed(hub, socket, 'open-room', 'malformed request', ack);
    const before = socket.data.userid;
    const roomId = r.roomId;
    if (roomId !== before && !mayTakeId(socket.data.ticket, roomId))
      return refuse(ack, ID_NOT_YOURS, E.idNotYours);
    // Leave the current room and broadcast only for an open that will succeed.
    if (rooms.canOpen(before, roomId)) hub.exitOtherThan(before, roomId);
    const res = rooms.open(before, roomId, {
      closeOnOwnerLeave: r.closeOnOwnerLeave,
      relay: socket.data.channel === ROOM_CHANNELS.broadcast,
      channel: socket.data.channel,
      ...(r.invited ? { access: { owner: socket.data.ticket?.uid ?? null, invited: r.invited } } : {}),
      ...(isSeatCount(r.seats) ? { seats: r.seats } : {}),
    });
    if (!res.ok) return refuse(ack, res.error, res.code);
    hub.announceLeave(res.left);
    if (roomId !== before) hub.renamed(socket, before, roomId);
    ack?.({ ok: true } satisfies AckResult);
  };
}

/** Joins an open room of the sender's channel and answers who is in it. */
function joinRoom(hub: Hub): Handler {
  const { rooms } = hub;
  return (socket, [req], ack) => {
    const roomId = (req as { roomId?: unknown } | null | undefined)?.roomId;
    if (!isRoomId(roomId)) return malformed(hub, socket, 'join-room', 'malformed request', ack);
    const me = socket.data.userid;
    const { channel, ticket } = socket.data;
    // A viewer of a broadcast's media root connects to that feed peer alone, as to its upstream:
    // the media server offers it the feed.
    if (isMediaPeer(roomId)) {
      if (!subscribeToFeed(hub, hub.media, me, roomId))
        return refuse(ack, ROOM_NOT_AVAILABLE, E.roomNotAvailable);
      return ack?.({ ok: true, participants: [roomId] } satisfies JoinRoomResult);
    }
    if (rooms.isPresent(roomId, channel)) hub.exitOtherThan(me, roomId);
    const res = rooms.join(me, roomId, { channel, account: ticket?.uid ?? null });
    if (!res.ok) return refuse(ack, res.error, res.code);
    hub.announceLeave(res.left);
    // In a room through the media server the joiner's feed peers come to it; it asks nobody.
    const viaMediaServer = mediaRoomsOf(hub).isServed(roomId);
    ack?.({
      ok: true,
      participants: res.participants,
      ...(viaMediaServer ? { viaMediaServer } : {}),
    } satisfies JoinRoomResult);
  };
}

/** A new room user id, one the sender's ticket lets it take; not while it is in a broadcast. */
function changeUserId(hub: Hub): Handler {
  return (socket, [userid], ack) => {
    if (!isRoomId(userid)) return malformed(hub, socket, 'change-userid', 'malformed user id', ack);
    const before = socket.data.userid;
    if (!mayTakeId(socket.data.ticket, userid)) return refuse(ack, ID_NOT_YOURS, E.idNotYours);
    if (takeHeldId(hub, socket, userid)) return ack?.({ ok: true } satisfies AckResult);
    if (userid !== before && hub.broadcasts.broadcastOf(before) !== null) {
      return refuse(ack, 'Leave the broadcast first', E.leaveBroadcastFirst);
    }
    const res = hub.rooms.rename(before, userid);
    if (res.ok && userid !== before) hub.renamed(socket, before, userid);
    ack?.(res satisfies AckResult);
  };
}

/**
 * The id is held for a connection of the same account that dropped (a page of the phone that
 * vanished, a performer's own broadcast among them): this connection takes its place, as a
 * reconnection would. Only for a connection that is in nothing yet.
 */
function takeHeldId(hub: Hub, socket: SignallingSocket, userid: string): boolean {
  const before = socket.data.userid;
  const uid = socket.data.ticket?.uid;
  if (uid === undefined || hub.grace.holderOf(userid) !== uid || hub.sockets.has(userid)) return false;
  if (hub.rooms.roomOf(before) !== null || hub.broadcasts.broadcastOf(before) !== null) return false;
  hub.grace.release(userid);
  hub.rooms.release(before);
  hub.renamed(socket, before, userid);
  hub.log('a connection takes the held place of a dropped one of the same user');
  return true;
}
