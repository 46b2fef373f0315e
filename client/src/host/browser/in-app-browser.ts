import { ADDRESS_LABEL, BROWSER_LABEL, CLOSE_LABEL } from '../../texts.ts';
import type { InAppBrowserPort } from '../ports.ts';

// Styled here, so that the platform layer needs none of the app's stylesheets.
const OVERLAY: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  inset: '0',
  zIndex: '2000',
  display: 'flex',
  flexDirection: 'column',
  background: '#fff',
};
const BAR: Partial<CSSStyleDeclaration> = {
  display: 'flex',
  gap: '8px',
  alignItems: 'center',
  padding: '8px',
  background: '#1b1f2a',
};
const CLOSE: Partial<CSSStyleDeclaration> = {
  font: 'inherit',
  fontSize: '18px',
  width: '36px',
  height: '36px',
  border: '0',
  borderRadius: '18px',
  background: 'transparent',
  color: '#fff',
  cursor: 'pointer',
};
const ADDRESS: Partial<CSSStyleDeclaration> = {
  font: 'inherit',
  fontSize: '13px',
  flex: '1',
  minWidth: '0',
  padding: '8px 10px',
  border: '0',
  borderRadius: '8px',
  background: '#2b3140',
  color: '#e8ebf2',
};
const FRAME: Partial<CSSStyleDeclaration> = { flex: '1', width: '100%', border: '0', background: '#fff' };

/**
 * The in-app browser in a plain browser: an overlay over the screen with an address bar, a close
 * button and a frame. Every page the frame loads is reported; the address of a page from another
 * origin cannot be read, so such a page is reported by the address it was opened with (the
 * payment pages and the Backend's pages are served on the app's own origin on the stack).
 */
export function browserInAppBrowser(doc: Document = document): InAppBrowserPort {
  return {
    open(url, opts = {}) {
      const overlay = doc.createElement('div');
      overlay.className = 'vm-iab';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', BROWSER_LABEL);
      Object.assign(overlay.style, OVERLAY);

      const bar = doc.createElement('div');
      bar.className = 'vm-iab-bar';
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'vm-iab-close';
      close.setAttribute('aria-label', CLOSE_LABEL);
      close.textContent = '\u2715';
      const address = doc.createElement('input');
      address.className = 'vm-iab-address';
      address.readOnly = true;
      address.value = url;
      address.setAttribute('aria-label', ADDRESS_LABEL);
      bar.append(close, address);
      Object.assign(bar.style, BAR);
      Object.assign(close.style, CLOSE);
      Object.assign(address.style, ADDRESS);

      const frame = doc.createElement('iframe');
      frame.className = 'vm-iab-frame';
      frame.referrerPolicy = 'no-referrer';
      frame.title = BROWSER_LABEL;
      Object.assign(frame.style, FRAME);
      overlay.append(bar, frame);

      let open = true;
      let last = '';
      const report = (at: string) => {
        if (!open || at === last || at === 'about:blank') return;
        last = at;
        address.value = at;
        opts.onLoadStart?.(at);
      };
      frame.addEventListener('load', () => {
        let at: string | undefined;
        try {
          at = frame.contentWindow?.location.href;
        } catch {
          // Another origin: its address stays hidden from us.
        }
        if (at) report(at);
      });
      const shut = () => {
        if (!open) return;
        open = false;
        overlay.remove();
        opts.onExit?.();
      };
      close.addEventListener('click', shut);

      doc.body.append(overlay);
      report(url);
      if (open) frame.src = url;
      return { close: shut };
    },
  };
}
