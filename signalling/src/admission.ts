import { boundUid, type RoomTicketClaims } from '../../contracts/room-ticket.ts';
import {
  SIGNALLING_ERRORS as E,
  isRoomChannel,
  isRoomId,
  type RoomChannel,
  type SignallingErrorCode,
} from '../../contracts/signalling.ts';
import { verifyRoomTicket } from '../../contracts/signing.ts';

/** Refusal texts of a handshake; the phone sees them as the connection error's message. */
const TICKET_REQUIRED = 'Room ticket required';
const TICKET_INVALID = 'Invalid room ticket';
const TICKET_EXPIRED = 'Room ticket expired';
const TICKET_OTHER_ID = 'Room ticket is for another user id';
const TICKET_OTHER_CHANNEL = 'Room ticket is for another channel';
export const USERID_INVALID = 'Invalid or taken user id';
const CHANNEL_UNKNOWN = 'Unknown room message channel';

export interface AdmissionOptions {
  /** Secret shared with the Backend; tickets are checked against it. */
  roomSecret?: string | undefined;
  /** Development only: admit a handshake that carries no ticket, as any free user id. */
  allowUnsigned?: boolean | undefined;
  now?: () => number;
}

export type Admission =
  | { ok: true; userid: string; channel: RoomChannel; ticket: RoomTicketClaims | null }
  /** `claims`: a good ticket that names another id (the caller may know the id as the user's). */
  | { ok: false; error: string; code: SignallingErrorCode; claims?: RoomTicketClaims };

/**
 * Checks a handshake's `auth`: the channel, then the ticket (signature, expiry, channel) and that
 * the user id is one the ticket names: the id the Backend made, or the user's own uid. Whether
 * the id is free is the caller's matter.
 */
export function admit(auth: unknown, opts: AdmissionOptions): Admission {
  const a = (typeof auth === 'object' && auth !== null ? auth : {}) as Record<string, unknown>;
  const { userid, channel, ticket } = a;
  if (!isRoomId(userid)) return { ok: false, error: USERID_INVALID, code: E.useridTaken };
  if (!isRoomChannel(channel)) return { ok: false, error: CHANNEL_UNKNOWN, code: E.channelUnknown };
  if (ticket === undefined || ticket === null || ticket === '') {
    if (opts.allowUnsigned) return { ok: true, userid, channel, ticket: null };
    return { ok: false, error: TICKET_REQUIRED, code: E.ticketRequired };
  }
  if (!opts.roomSecret) return { ok: false, error: TICKET_INVALID, code: E.ticketInvalid };
  const res = verifyRoomTicket(opts.roomSecret, ticket, (opts.now ?? Date.now)());
  if (!res.ok) {
    return res.reason === 'expired'
      ? { ok: false, error: TICKET_EXPIRED, code: E.ticketExpired }
      : { ok: false, error: TICKET_INVALID, code: E.ticketInvalid };
  }
  const claims = res.claims;
  if (claims.channel !== channel)
    return { ok: false, error: TICKET_OTHER_CHANNEL, code: E.ticketOtherChannel };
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
  if (ticket === null) return true;
  const owner = boundUid(id);
  return owner === null || owner === ticket.uid;
}

/** May the connection start the broadcast `broadcastId`? Only an approved performer, under its uid. */
export function mayStartBroadcast(ticket: RoomTicketClaims | null, broadcastId: string): boolean {
  if (ticket === null) return true;
  return ticket.performer && ticket.uid === broadcastId;
}
