import { AppLogout } from '../../../contracts/accounts.ts';
import type { Host } from '../host/ports.ts';
import { callRoute } from './route-call.ts';
import { isSignedIn } from './user.ts';

/** Sends a signed-out phone to `login`. Returns whether the screen may start. */
export function pageGuard(host: Host): boolean {
  if (isSignedIn(host.store)) return true;
  host.pages.go('login');
  return false;
}

/**
 * Log-out: ends the session on the Backend too (the request outlives the page, so nothing waits
 * for it), forgets every key of the store, then `login`.
 */
export function logout(host: Host): void {
  void callRoute(host, AppLogout, {});
  host.store.clear();
  host.pages.go('login');
}
