/*
 * Picks the text for a failed go-live: fixed messages for a refused id and status 400, otherwise
 * the reply's text unless blank or over 200 characters.
 */
import { BROADCAST_NOT_STARTED, CHOOSE_CATEGORY, SLOW_INTERNET } from '../texts.ts';
import type { GoLiveFailure } from './broadcast-room.ts';

/** What the performer is told when going live failed. */
export function goLiveFailureMessage(failure: GoLiveFailure): string {
  if (failure.kind === 'id-refused') return BROADCAST_NOT_STARTED;
  if (failure.status === 400) return CHOOSE_CATEGORY;
  if (failure.text.trim() === '' || failure.text.length > 200) return SLOW_INTERNET;
  return failure.text;
}
