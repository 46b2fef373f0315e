import { createHmac } from 'node:crypto';
import type { TicketIceServer } from '../../contracts/room-ticket.ts';
import type { Settings } from './settings.ts';

/**
 * Time-limited TURN credentials (the TURN REST scheme that coturn's `use-auth-secret` checks):
 * the user name is "<expiry in seconds>:<uid>", the password the base64 HMAC-SHA1 of that name
 * under the shared secret. The TURN server refuses the name once its time has passed.
 */
export function turnCredential(secret: string, uid: string, expiresAtSeconds: number) {
  const username = `${expiresAtSeconds}:${uid}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The ICE servers a room ticket carries for `uid` at `nowMs`; none without TURN settings. */
export function ticketIceServers(
  settings: Pick<Settings, 'turnUrls' | 'turnSecret' | 'turnTtlSeconds'>,
  uid: string,
  nowMs: number,
): TicketIceServer[] {
  if (settings.turnUrls.length === 0 || settings.turnSecret === '') return [];
  const expires = Math.floor(nowMs / 1000) + settings.turnTtlSeconds;
  return [{ urls: [...settings.turnUrls], ...turnCredential(settings.turnSecret, uid, expires) }];
}
