import type { PagesPort } from '../ports.ts';
import { closeTopLayer } from './layers.ts';
import { nativeHost } from './native.ts';
import { Navigation } from './navigation.ts';
import { pageEvents } from './page-events.ts';

/**
 * Pages in a browser. Screens move with `location.replace` (navigation.ts); the phone's back
 * button is emulated by the history sentinel (the browser's back pops it) and by the Escape
 * key. Back first closes what lies on top of the screen (layers.ts), then runs the screen's
 * handlers.
 */
export function browserPages(win: Window = window): PagesPort {
  const doc = win.document;
  const nav = new Navigation(win);
  const back: (() => void)[] = [];

  const pressBack = () => {
    // An open dialog, drop-down or side menu is closed first; the screen stays.
    if (closeTopLayer(doc)) return;
    if (back.length === 0) {
      pages.exit();
      return;
    }
    for (const cb of back) cb();
  };

  nav.placeSentinel();
  win.addEventListener('popstate', () => {
    if (nav.finishPending() || nav.isLeaving) return;
    nav.pushSentinel();
    pressBack();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      pressBack();
    }
  });

  const pages: PagesPort = {
    ...pageEvents(win),
    go: (page) => nav.go(page),
    reload() {
      win.location.reload();
    },
    exit() {
      const native = nativeHost();
      if (native?.exit) return native.exit();
      win.close();
      nav.replace('about:blank');
    },
    onBack(cb) {
      back.push(cb);
    },
    address: () => win.location.href,
  };
  return pages;
}
