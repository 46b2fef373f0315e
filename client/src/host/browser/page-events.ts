import type { PagesPort } from '../ports.ts';
import { NATIVE_DEVICE_READY, nativeHost } from './native.ts';

type PageEvents = Pick<
  PagesPort,
  'onContentReady' | 'onDeviceReady' | 'onLoaded' | 'onResume' | 'onOnline' | 'onOffline' | 'onHide'
>;

/**
 * An event that happens once: callbacks registered before it run when it fires, those
 * registered after run at once (in a microtask).
 */
function once(register: (fire: () => void) => void): (cb: () => void) => void {
  const cbs: (() => void)[] = [];
  let fired = false;
  register(() => {
    if (fired) return;
    fired = true;
    for (const cb of cbs.splice(0)) cb();
  });
  return (cb) => (fired ? queueMicrotask(cb) : cbs.push(cb));
}

/** The page's life in a browser: content ready, device ready, loaded, resumed, online, offline, hidden. */
export function pageEvents(win: Window): PageEvents {
  const doc = win.document;
  const onContentReady = once((fire) => {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fire, { once: true });
    else queueMicrotask(fire);
  });
  const onDeviceReady = once((fire) => {
    if (nativeHost()) doc.addEventListener(NATIVE_DEVICE_READY, fire, { once: true });
    // Without a native host the phone's facilities are the browser's: ready right after content.
    else onContentReady(() => setTimeout(fire, 0));
  });
  const onLoaded = once((fire) => {
    if (doc.readyState === 'complete') queueMicrotask(fire);
    else win.addEventListener('load', fire, { once: true });
  });
  return {
    onContentReady,
    onDeviceReady,
    onLoaded,
    onResume(cb) {
      let hidden = doc.visibilityState === 'hidden';
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') hidden = true;
        else if (hidden) {
          hidden = false;
          cb();
        }
      });
    },
    onOnline(cb) {
      win.addEventListener('online', cb);
    },
    onOffline(cb) {
      win.addEventListener('offline', cb);
    },
    onHide(cb) {
      win.addEventListener('pagehide', cb);
    },
  };
}
