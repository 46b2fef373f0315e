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
export function roomTicketSource(
  host: Host,
  onIceServers?: (servers: RTCIceServer[]) => void,
  room?: () => string | undefined,
): TicketSource {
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
    onIceServers?.(iceServersOf(body.ice_servers));
    return {
      ticket: body.ticket,
      userid: body.userid,
      ...(typeof body.node === 'string' ? { node: body.node } : {}),
    };
  };
}

/** The well-formed TURN and STUN servers of a ticket's reply; anything else is left out. */
export function iceServersOf(value: unknown): RTCIceServer[] {
  if (!Array.isArray(value)) return [];
  const out: RTCIceServer[] = [];
  for (const v of value) {
    const s = v as { urls?: unknown; username?: unknown; credential?: unknown } | null;
    if (s === null || typeof s !== 'object' || !Array.isArray(s.urls)) continue;
    const urls = s.urls.filter((u): u is string => typeof u === 'string' && /^(turns?|stun):/.test(u));
    if (urls.length === 0 || typeof s.username !== 'string' || typeof s.credential !== 'string') continue;
    out.push({ urls, username: s.username, credential: s.credential });
  }
  return out;
}

/**
 * The room connection on `settings` with the user's tickets: the one `connect` makes (a fake,
 * in tests) when given, else a real one. Every ticket brings the ICE servers (TURN with fresh
 * credentials) for the peer connections made after it: they follow the built-in ones in the
 * connection's own `iceServers` list, replacing those of the ticket before.
 * `room` names the room the tickets are asked for.
 */
export function ticketedConnection<C>(
  host: Host,
  settings: RoomSettings,
  connect?: (settings: RoomSettings) => C,
  room?: () => string | undefined,
): C | RoomConnection {
  const builtIn = [...settings.iceServers];
  const iceServers = [...builtIn];
  const fromTicket = (servers: RTCIceServer[]) =>
    iceServers.splice(0, iceServers.length, ...builtIn, ...servers);
  const ticketed = { ...settings, iceServers, ticket: roomTicketSource(host, fromTicket, room) };
  return connect ? connect(ticketed) : new RoomConnection(ticketed);
}
