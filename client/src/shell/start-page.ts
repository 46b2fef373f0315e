import type { Host } from '../host/ports.ts';
import { takeReturn } from './guard.ts';
import { KEYS } from './keys.ts';
import { isSignedIn } from './user.ts';

export const START_WAIT_MS = 1000;
const SCHEME = 'velmo://';
/** `velmo://audio?id=...` opens the audio room on that room id. */
const AUDIO_ADDRESS = /velmo:\/\/audio(?:[/?#]|$)/;

/**
 * The start page's routing: 1000 ms after its script started it asks for the address that
 * opened the app. A `velmo://` address opens the viewer on its `id`; otherwise the stored user
 * record decides between `login` and `dashboard`. A back press during the wait exits first.
 */
export function startRouting(host: Host): void {
  let done = false;
  host.pages.onBack(() => {
    done = true;
    host.pages.exit();
  });
  host.timers.after(START_WAIT_MS, () => {
    if (done) return;
    host.urlScheme.lastAddress().then(
      (address) => {
        if (!done) route(host, address);
      },
      (e: unknown) => {
        // The handler could not be asked: route as if there were no last address rather than
        // leave the start page blank for good.
        host.log.debug('last address unavailable', e);
        if (!done) route(host, null);
      },
    );
  });
}

function route(host: Host, address: string | null): void {
  if (address && AUDIO_ADDRESS.test(address)) {
    host.store.set(KEYS.audioRoomLaunch, deepLinkId(address.slice(address.search(AUDIO_ADDRESS))) ?? '');
    host.pages.go('go_live_audio');
    return;
  }
  if (address?.includes(SCHEME)) {
    host.store.set(KEYS.liveLink, deepLinkId(address));
    host.pages.go('view_live');
    return;
  }
  if (address) host.log.debug('ignored a launch address that is not ours');
  if (!isSignedIn(host.store)) {
    host.pages.go('login');
    return;
  }
  // A shared link opened while signed out: the sign-in ends on the show, not on Home.
  host.pages.go(takeReturn(host) ?? 'dashboard');
}

/** The `id` query value of a deep link, decoded as a URL query is (`+` is a blank). */
export function deepLinkId(address: string): string | null {
  const q = address.indexOf('?');
  if (q < 0) return null;
  const hash = address.indexOf('#', q);
  return new URLSearchParams(address.slice(q + 1, hash < 0 ? undefined : hash)).get('id');
}
