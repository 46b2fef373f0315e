/*
 * Picks the line a performer sees after a failed go-live, using the server's own text only when no
 * fixed message fits.
 */
import { SIGNALLING_ERRORS as E } from '../../../contracts/signalling.ts';
import { BROADCAST_NOT_STARTED, CHOOSE_CATEGORY, NO_ANSWER, SLOW_INTERNET } from '../texts.ts';
import type { GoLiveFailure } from './broadcast-room.ts';

/** What the performer is told when going live failed. */
export function goLiveFailureMessage(failure: GoLiveFailure): string {
  if (failure.kind === 'id-refused') return BROADCAST_NOT_STARTED;
  if (failure.kind === 'no-room') {
    return failure.code === E.timeout || failure.code === E.notConnected ? NO_ANSWER : BROADCAST_NOT_STARTED;
  }
  if (failure.status === 400) return CHOOSE_CATEGORY;
  // Blank or overlong text is not shown; exactly 200 characters still is.
  if (failure.text.trim() === '' || failure.text.length > 200) return SLOW_INTERNET;
  return failure.text;
}
