import { isMediaPeer } from '../../contracts/media-peer.ts';
import { boundUid, type RoomTicketClaims } from '../../contracts/room-ticket.ts';
import {
  SIGNALLING_ERRORS as E,
  isRoomChannel,
  isRoomId,
  type RoomChannel,
  type SignallingErrorCode,
} from '../../contracts/signalling.ts';
import { verifyRoomTicket } from '../../server-shared/signing.ts';

/** Refusal texts of a handshake; the phone sees them as the connection error's message. */
const TICKET_REQUIRED = 'Room ticket required';
const TICKET_INVALID = 'Invalid room ticket';
const TICKET_EXPIRED = 'Room ticket expired';
const TICKET_OTHER_ID = 'Room ticket is for another user id';
const TICKET_OTHER_CHANNEL = 'Room ticket is for another channel';
const TICKET_USED = 'Room ticket already used';
const TICKET_OTHER_NODE = 'Room ticket is for another node';
export const USERID_INVALID = 'Invalid or taken user id';
const CHANNEL_UNKNOWN = 'Unknown room message channel';

export interface AdmissionOptions {
  /** Secret shared with the Backend; tickets are checked against it. */
  roomSecret?: string | undefined;
  /** Development only: admit a handshake that carries no ticket, as any free user id. */
  allowUnsigned?: boolean | undefined;
  /** The tickets that admitted a connection already; each admits once. Without it, any number of times. */
  usedTickets?: UsedTickets | undefined;
  /** This node's name, with several nodes: a ticket naming another node is refused. */
  node?: string | undefined;
  now?: () => number;
}

/**
 * The room tickets that admitted a connection, each remembered until it expires, so that a
 * ticket admits one connection only: one seen on the way (or reused by a phone) opens nothing
 * more. A phone asks for a fresh ticket before every connection, reconnections included. A
 * ticket is known by its signature, which differs for every ticket the Backend signs.
 */
export class UsedTickets {
  private readonly expiry = new Map<string, number>();
  private sweptAt = Number.NEGATIVE_INFINITY;

  /** Takes the ticket for a connection: false when it admitted one already. */
  take(ticket: string, exp: number, now: number): boolean {
    // Expired ones go now and then; until then an expired ticket is refused as expired anyway.
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      for (const [id, until] of this.expiry) if (until < now) this.expiry.delete(id);
    }
    const id = ticket.slice(ticket.lastIndexOf('.') + 1);
    if (this.expiry.has(id)) return false;
    this.expiry.set(id, exp);
    return true;
  }

  get size(): number {
    return this.expiry.size;
  }
}

const SWEEP_MS = 10_000;

export type Admission =
  | { ok: true; userid: string; channel: RoomChannel; ticket: RoomTicketClaims | null }
  /**
   * `claims`: a good ticket that names another id (the caller may know the id as the user's);
   * `node`: the node a ticket for another node is for.
   */
  | { ok: false; error: string; code: SignallingErrorCode; claims?: RoomTicketClaims; node?: string };

/**
 * Checks a handshake's `auth`: the channel, then the ticket (signature, expiry, channel), that
 * the user id is one the ticket names (the id the Backend made, or the user's own uid) and, with
 * `usedTickets`, that the ticket admitted no connection before. Whether the id is free is the
 * caller's matter.
 */
export function admit(auth: unknown, opts: AdmissionOptions): Admission {
  const a = (typeof auth === 'object' && auth !== null ? auth : {}) as Record<string, unknown>;
  const { userid, channel, ticket } = a;
  if (!isRoomId(userid) || isMediaPeer(userid))
    return { ok: false, error: USERID_INVALID, code: E.useridTaken };
  if (!isRoomChannel(channel)) return { ok: false, error: CHANNEL_UNKNOWN, code: E.channelUnknown };
  if (ticket === undefined || ticket === null || ticket === '') {
    if (opts.allowUnsigned) return { ok: true, userid, channel, ticket: null };
    return { ok: false, error: TICKET_REQUIRED, code: E.ticketRequired };
  }
  if (!opts.roomSecret) return { ok: false, error: TICKET_INVALID, code: E.ticketInvalid };
  const now = (opts.now ?? Date.now)();
  const res = verifyRoomTicket(opts.roomSecret, ticket, now);
  if (!res.ok) {
    return res.reason === 'expired'
      ? { ok: false, error: TICKET_EXPIRED, code: E.ticketExpired }
      : { ok: false, error: TICKET_INVALID, code: E.ticketInvalid };
  }
  const claims = res.claims;
  if (claims.channel !== channel)
    return { ok: false, error: TICKET_OTHER_CHANNEL, code: E.ticketOtherChannel };
  // A ticket that names no node comes from a Backend that knows of one Signalling process only.
  // Checked before the ticket is used up, so that the right node still admits it.
  if (opts.node !== undefined && claims.node !== undefined && claims.node !== opts.node) {
    return { ok: false, error: TICKET_OTHER_NODE, code: E.wrongNode, node: claims.node };
  }
  // Used up here, before the id is looked at: a ticket that takes an id back (the caller's
  // other-id path) admits once too.
  if (opts.usedTickets && !opts.usedTickets.take(ticket as string, claims.exp, now)) {
    return { ok: false, error: TICKET_USED, code: E.ticketUsed };
  }
  if (userid !== claims.userid && userid !== claims.uid) {
    return { ok: false, error: TICKET_OTHER_ID, code: E.ticketOtherId, claims };
  }
  return { ok: true, userid, channel, ticket: claims };
}

/**
 * May a connection take `id` as its room user id (by a rename or by opening a room under it)?
 * An id bound to a user (a uid, or an id the Backend made for one) only for that user's ticket;
 * an unsigned development connection may take any free id.
 */
export function mayTakeId(ticket: RoomTicketClaims | null, id: string): boolean {
  // The media server's feed peers speak through the server only.
  if (isMediaPeer(id)) return false;
  if (ticket === null) return true;
  const owner = boundUid(id);
  return owner === null || owner === ticket.uid;
}

/** May the connection start the broadcast `broadcastId`? Only an approved performer, under its uid. */
export function mayStartBroadcast(ticket: RoomTicketClaims | null, broadcastId: string): boolean {
  if (ticket === null) return true;
  return ticket.performer && ticket.uid === broadcastId;
}
