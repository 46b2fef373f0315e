import { SLOW_INTERNET } from '../shell/backend.ts';
import type { GoLiveFailure } from './broadcast-room.ts';

export const BROADCAST_NOT_STARTED = 'Your broadcast could not be started. Please try again.';
export const CHOOSE_CATEGORY =
  'Your performance could not be listed. Please choose a category and go live again.';

/** What the performer is told when going live failed. */
export function goLiveFailureMessage(failure: GoLiveFailure): string {
  if (failure.kind === 'id-refused') return BROADCAST_NOT_STARTED;
  if (failure.status === 400) return CHOOSE_CATEGORY;
  if (failure.text.trim() === '' || failure.text.length > 200) return SLOW_INTERNET;
  return failure.text;
}
