import type { InAppBrowserPort } from '../ports.ts';

/** The in-app browser in a plain browser: a new window (load events of other origins are not visible). */
export function browserInAppBrowser(win: Window = window): InAppBrowserPort {
  return {
    open(url, opts) {
      const w = win.open(url, '_blank', 'location=yes');
      opts?.onLoadStart?.(url);
      return { close: () => w?.close() };
    },
  };
}
