import { AppLogout } from '../../../contracts/accounts.ts';
import type { Host } from '../host/ports.ts';
import { KEYS } from './keys.ts';
import { callRoute } from './route-call.ts';
import { isSignedIn } from './user.ts';

/** Screens a shared link opens: a phone sent from one of them to sign in comes back to it. */
const RETURNABLE: readonly string[] = ['view_live', 'multi_view', 'go_live_audio'];

/**
 * Sends a signed-out phone to `login`. Returns whether the screen may start. Sent from a show
 * (a shared link opened while signed out), the phone remembers it, so that the start page
 * brings it back there after the sign-in instead of Home.
 */
export function pageGuard(host: Host, screen?: string): boolean {
  if (isSignedIn(host.store)) return true;
  if (screen !== undefined && RETURNABLE.includes(screen)) {
    host.store.set(KEYS.returnTo, screen);
  }
  host.pages.go('login');
  return false;
}

/** The show to come back to after a sign-in, if one waits; taken either way. */
export function takeReturn(host: Host): string | null {
  const screen = host.store.get(KEYS.returnTo);
  if (screen === null || screen === '') return null;
  host.store.set(KEYS.returnTo, '');
  return RETURNABLE.includes(screen) ? screen : null;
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
