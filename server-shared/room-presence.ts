/**
 * The Backend asks the Signalling server, when the two run apart, whether a room is held:
 * `GET /room-presence?id=<room id>` with the header `X-Velmora-Presence`, a token signed with the
 * shared room secret that names the same id. Anybody else gets 403: which rooms are held is the
 * servers' business. Servers only (node:crypto through signing.ts).
 */
import { signToken, verifyToken } from './signing.ts';

export const ROOM_PRESENCE_PATH = '/room-presence';
/** How many watch a room (a number, or null for none held): asked the same way, with the same token. */
export const ROOM_VIEWERS_PATH = '/room-viewers';
export const ROOM_PRESENCE_HEADER = 'X-Velmora-Presence';
const PURPOSE = 'room-presence';
/** A question's token is good for this long, so clocks a little apart still agree. */
const TTL_MS = 30_000;

interface PresenceClaims {
  id: string;
  exp: number;
}

/** The header value for asking about room `id`. */
export function roomPresenceToken(secret: string, id: string, now: number): string {
  return signToken<PresenceClaims>(secret, PURPOSE, { id, exp: now + TTL_MS });
}

/** Whether `token` was made with `secret` for room `id` and is still good. */
export function roomPresenceTokenValid(secret: string, token: unknown, id: string, now: number): boolean {
  const res = verifyToken<PresenceClaims>(secret, PURPOSE, token, now);
  return res.ok && res.claims.id === id;
}
