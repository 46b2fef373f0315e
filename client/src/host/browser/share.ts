import { COPIED_TO_SHARE } from '../../texts.ts';
import type { LogPort, SharePort } from '../ports.ts';
import { nativeHost } from './native.ts';

/**
 * The share sheet: a native host's, else the Web Share API, else the text goes to the clipboard
 * and a short notice says so.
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
        await win.navigator.clipboard.writeText(req.text);
        notice(win.document, COPIED_TO_SHARE);
      } catch (e) {
        log.debug('share did not complete', e);
      }
    },
  };
}

function notice(doc: Document, text: string) {
  const el = doc.createElement('div');
  el.className = 'vm-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  doc.body.append(el);
  setTimeout(() => el.remove(), 2500);
}
