import type { PagesPort } from '../ports.ts';
import { closeTopLayer } from './layers.ts';
import { NATIVE_DEVICE_READY, nativeHost } from './native.ts';

const SENTINEL = 'velmora-back-sentinel';

/**
 * Pages in a browser. Screens move with `location.replace`, so no history builds up; the phone's
 * back button is emulated by one history sentinel entry (the browser's back pops it) and by the
 * Escape key. Back first closes what lies on top of the screen (layers.ts), then runs the
 * screen's handlers.
 */
export function browserPages(win: Window = window): PagesPort {
  const doc = win.document;
  const back: (() => void)[] = [];
  let pendingUrl: string | null = null;

  const once = (register: (fire: () => void) => void) => {
    const cbs: (() => void)[] = [];
    let fired = false;
    register(() => {
      if (fired) return;
      fired = true;
      for (const cb of cbs.splice(0)) cb();
    });
    return (cb: () => void) => (fired ? queueMicrotask(cb) : cbs.push(cb));
  };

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

  let leaving = false;
  const replace = (url: string) => {
    if (leaving) return;
    leaving = true;
    win.location.replace(url);
  };

  const pressBack = () => {
    // An open dialog, drop-down or side menu is closed first; the screen stays.
    if (closeTopLayer(doc)) return;
    if (back.length === 0) {
      pages.exit();
      return;
    }
    for (const cb of back) cb();
  };

  // The sentinel sits above this page's own entry; popping it is a back press.
  if ((win.history.state as { v?: string } | null)?.v !== SENTINEL)
    win.history.pushState({ v: SENTINEL }, '');
  win.addEventListener('popstate', () => {
    if (pendingUrl !== null) {
      replace(pendingUrl);
      return;
    }
    if (leaving) return;
    win.history.pushState({ v: SENTINEL }, '');
    pressBack();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      pressBack();
    }
  });

  const pages: PagesPort = {
    go(page) {
      const url = new URL(`${page}.html`, win.location.href).href;
      if ((win.history.state as { v?: string } | null)?.v === SENTINEL && pendingUrl === null) {
        // Step off the sentinel first, so that the next page replaces this page's own entry.
        pendingUrl = url;
        win.history.back();
        setTimeout(() => replace(url), 400);
      } else {
        replace(url);
      }
    },
    reload() {
      win.location.reload();
    },
    exit() {
      const native = nativeHost();
      if (native?.exit) return native.exit();
      win.close();
      replace('about:blank');
    },
    onContentReady,
    onDeviceReady,
    onLoaded,
    onBack(cb) {
      back.push(cb);
    },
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
    address: () => win.location.href,
    onHide(cb) {
      win.addEventListener('pagehide', cb);
    },
    onOffline(cb) {
      win.addEventListener('offline', cb);
    },
  };
  return pages;
}
