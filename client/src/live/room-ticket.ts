import { RoomTicket } from '../../../contracts/room-ticket.ts';
import type { Host } from '../host/ports.ts';
import { RoomConnection, type RoomSettings, type TicketSource } from '../media/index.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';

/**
 * Room tickets from the Backend (`site/RoomTicket`) for the signed-in user, for the media room
 * library's handshake. Null when there is no user or the Backend refuses; the Signalling server
 * then refuses the connection in its turn.
 */
export function roomTicketSource(host: Host, room?: () => string | undefined): TicketSource {
  return async ({ channel, userid }) => {
    const uid = readUser(host.store)?.uid;
    if (!uid) return null;
    // With several Signalling nodes a ticket for a named room is for the room's node.
    const reply = await callRoute(host, RoomTicket, { uid, channel, userid, room: room?.() });
    if (reply.status !== 200) {
      host.log.debug('no room ticket:', reply.status);
      return null;
    }
    const body = routeJson(RoomTicket, reply);
    if (typeof body?.ticket !== 'string' || typeof body.userid !== 'string') return null;
    return {
      ticket: body.ticket,
      userid: body.userid,
      ...(typeof body.node === 'string' ? { node: body.node } : {}),
    };
  };
}

/**
 * The room connection on `settings` with the user's tickets: the one `connect` makes (a fake,
 * in tests) when given, else a real one. `room` names the room the tickets are asked for.
 */
export function ticketedConnection<C>(
  host: Host,
  settings: RoomSettings,
  connect?: (settings: RoomSettings) => C,
  room?: () => string | undefined,
): C | RoomConnection {
  const ticketed = { ...settings, ticket: roomTicketSource(host, room) };
  return connect ? connect(ticketed) : new RoomConnection(ticketed);
}
