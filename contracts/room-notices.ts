/**
 * What the Signalling server tells the Backend about rooms, signed with the room secret: a
 * broadcast has ended (its broadcaster left or vanished). The Backend ends the performer's live
 * run then, instead of waiting for a phone to report it.
 */
import { route } from './route.ts';

export const BROADCAST_ENDED_PURPOSE = 'broadcast-ended';

/** From the Signalling server: form body `token`, signed for `BROADCAST_ENDED_PURPOSE`. A text reply. */
export const BroadcastEnded = route<string>()({
  action: 'BroadcastEnded',
  method: 'POST',
  params: ['token'],
  reply: 'text',
});

/** How long a notice may take to arrive before it is refused as stale, in milliseconds. */
export const NOTICE_TTL_MS = 60_000;

export interface BroadcastEndedClaims {
  /** The broadcast id: the performer's uid. */
  broadcastId: string;
  /** When the Signalling server saw it end, in milliseconds since the epoch. */
  at: number;
  exp: number;
}
