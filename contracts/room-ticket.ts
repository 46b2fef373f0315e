/**
 * Room tickets: what the Backend hands a signed-in phone so that the Signalling server can
 * believe the room user id the phone connects under. Shapes and id rules only; signing and
 * checking are in `signing.ts` (servers only).
 */
import { route } from './route.ts';
import type { RoomChannel } from './signalling.ts';

/** How long a ticket may be used to connect, in milliseconds. A connection outlives its ticket. */
export const ROOM_TICKET_TTL_MS = 2 * 60 * 1000;

/** What a ticket vouches for. */
export interface RoomTicketClaims {
  /** The signed-in user (`uid` of the user record). */
  uid: string;
  /** The room user id the Backend made for this phone; the handshake must carry it (or `uid`). */
  userid: string;
  /** The only room message channel the ticket may be used on. */
  channel: RoomChannel;
  /** An approved performer: may start a broadcast under `uid`. */
  performer: boolean;
  /** Milliseconds since the epoch after which the ticket no longer admits a connection. */
  exp: number;
  /** The room the phone asked the ticket for (left out when it named none). */
  room?: string;
  /**
   * The Signalling node the room lives on; only that node admits the ticket. Left out when the
   * Signalling server runs as one process.
   */
  node?: string;
}

/**
 * An ICE server a phone may use for the room's peer connections: a TURN server with a
 * credential that stops working at the time its user name begins with (seconds since the epoch).
 */
export interface TicketIceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** `site/RoomTicket` reply. */
export interface RoomTicketReply {
  ticket: string;
  userid: string;
  expires_at: number;
  /** The ICE servers for every peer connection of the room; empty when the stack has none. */
  ice_servers: TicketIceServer[];
  /** The Signalling node to connect to (the `node` query of the handshake); absent with one process. */
  node?: string;
}

/**
 * A ticket for the session's own user. `userid` (left out when the phone has none) is the id of
 * the phone's last ticket, kept when it was made for the same user. `room` (optional) is the
 * broadcast or room the phone is about to open or join: with several Signalling nodes the ticket
 * names the node that room lives on.
 */
export const RoomTicket = route<RoomTicketReply>()({
  action: 'RoomTicket',
  method: 'POST',
  params: ['uid', 'channel', 'userid', 'room'],
  optional: ['userid', 'room'],
  reply: 'record',
});

/**
 * Room user ids bound to a user: the user's `uid` itself (digits only) and the ids the Backend
 * makes for the user's phones (`<uid>.<nonce>.<mac>`). Only a ticket of that user may take one.
 * Answers the uid, or null for an id bound to nobody (a room name such as "r-k3j9x0").
 */
export function boundUid(id: string): string | null {
  const m = /^(\d{1,20})(?:\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)?$/.exec(id);
  return m ? (m[1] ?? null) : null;
}

/**
 * The code a Signalling node refuses a ticket made for another node with (the handshake error's
 * `data.code`; `data.node` names the ticket's node). The phone connects again with that node in
 * its `node` query, which the load balancer routes by.
 */
export const WRONG_NODE = 'wrong-node';

/** Signalling node names: what a load balancer's server name and a query value may hold. */
export function isNodeName(v: unknown): v is string {
  return typeof v === 'string' && /^[a-z0-9][a-z0-9_-]{0,31}$/.test(v);
}
