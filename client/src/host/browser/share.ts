import { COPIED_TO_SHARE } from '../../texts.ts';
import type { LogPort, SharePort } from '../ports.ts';
import { nativeHost } from './native.ts';
import { notice } from './notice.ts';

/** Said when neither a share sheet nor the clipboard can be had (a plain-HTTP page, a refusal). */
export const CANNOT_SHARE =
  'This browser can neither share nor copy here. Open the app from its https:// address to share.';

/**
 * The share sheet: a native host's, else the Web Share API, else the text goes to the clipboard
 * and a short notice says so. When none of them is there, the notice says that it cannot
 * share; a sheet the user cancels shows nothing.
 */
export function browserShare(log: LogPort, win: Window = window): SharePort {
  return {
    async share(req) {
      try {
        const native = nativeHost();
        if (native?.share) return await native.share(req);
        if (typeof win.navigator.share === 'function') {
          await win.navigator.share({ title: req.title, text: req.text });
          return;
        }
        if (typeof win.navigator.clipboard?.writeText !== 'function') {
          notice(win.document, CANNOT_SHARE);
          return;
        }
        await win.navigator.clipboard.writeText(req.text);
        notice(win.document, COPIED_TO_SHARE);
      } catch (e) {
        log.debug('share did not complete', e);
        if ((e as Error | null)?.name !== 'AbortError') notice(win.document, CANNOT_SHARE);
      }
    },
  };
}
