import type { RoomTicketReply } from '../../../contracts/room-ticket.ts';
import type { Host } from '../host/ports.ts';
import type { TicketSource } from '../media/index.ts';
import { callBackend, type Params } from '../shell/backend.ts';
import { readUser } from '../shell/user.ts';

/**
 * Room tickets from the Backend (`site/RoomTicket`) for the signed-in user, for the media room
 * library's handshake. Null when there is no user or the Backend refuses; the Signalling server
 * then refuses the connection in its turn.
 *
 * @example
 * const room = new RoomConnection({ ...settings, ticket: roomTicketSource(host) });
 */
export function roomTicketSource(host: Host): TicketSource {
  return async ({ channel, userid }) => {
    const uid = readUser(host.store)?.uid;
    if (!uid) return null;
    const params: Params = [
      ['uid', uid],
      ['channel', channel],
    ];
    if (userid) params.push(['userid', userid]);
    const reply = await callBackend(host, { action: 'RoomTicket', method: 'POST', params });
    if (reply.status !== 200) {
      host.log.debug('no room ticket:', reply.status);
      return null;
    }
    try {
      const body = JSON.parse(reply.text) as Partial<RoomTicketReply>;
      if (typeof body.ticket !== 'string' || typeof body.userid !== 'string') return null;
      return { ticket: body.ticket, userid: body.userid };
    } catch {
      return null;
    }
  };
}
