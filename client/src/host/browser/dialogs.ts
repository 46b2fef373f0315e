import { CANCEL, CONFIRM, OK } from '../../texts.ts';
import type { DialogsPort } from '../ports.ts';

/** Set on a dialog's shade; back (see layers.ts) calls it to close the dialog as cancelled. */
export const CLOSE_BY_BACK = 'vmCloseByBack';
type Closable = HTMLElement & { [CLOSE_BY_BACK]?: () => void };

/**
 * The alert, confirm and timed notice dialogs, as DOM built on demand in one look (base.css).
 * Texts are set as text, never markup.
 */
export function browserDialogs(doc: Document = document): DialogsPort {
  // The shade, box and button builders come first; the alert, the confirm and the timed notice are made of them.
  const open = (box: HTMLElement, onBack?: () => void) => {
    const shade: Closable = doc.createElement('div');
    shade.className = 'vm-alert-shade';
    shade.setAttribute('role', 'presentation');
    shade.append(box);
    const before = doc.activeElement as HTMLElement | null;
    const close = () => {
      if (!shade.isConnected) return;
      shade.remove();
      before?.focus?.({ preventScroll: true });
    };
    if (onBack) shade[CLOSE_BY_BACK] = onBack;
    doc.body.append(shade);
    return close;
  };
  const line = (tag: string, cls: string, text: string | undefined) => {
    const el = doc.createElement(tag);
    el.className = cls;
    el.textContent = text ?? '';
    return el;
  };
  const button = (label: string, cls: string, onClick: () => void) => {
    const b = line('button', `vm-button ${cls}`, label) as HTMLButtonElement;
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  };
  const dialogBox = (role: string, title: string, text: string | undefined) => {
    const box = doc.createElement('div');
    box.className = 'vm-alert';
    box.setAttribute('role', role);
    box.setAttribute('aria-modal', 'true');
    box.append(line('h2', 'vm-alert-title', title));
    if (text) box.append(line('p', 'vm-alert-text', text));
    return box;
  };

  return {
    alert({ title = '', text, confirm = OK, action, busy }) {
      const box = dialogBox('alertdialog', title, text);
      const row = line('div', 'vm-alert-buttons', '');
      // A dialog with an action stays until the action has moved the app elsewhere.
      const ok = button(confirm, 'vm-primary vm-alert-confirm', () => {
        if (busy) {
          ok.disabled = true;
          ok.setAttribute('aria-busy', 'true');
          ok.classList.add('vm-busy');
        }
        if (action) action();
        else close();
      });
      row.append(ok);
      box.append(row);
      const close = open(box, () => close());
      ok.focus();
    },
    confirm({ title, text, confirm = CONFIRM, cancel = CANCEL, action, cancelled }) {
      const box = dialogBox('alertdialog', title, text);
      const dismiss = () => {
        close();
        cancelled?.();
      };
      const row = line('div', 'vm-alert-buttons', '');
      row.append(
        button(cancel, 'vm-alert-cancel', dismiss),
        button(confirm, 'vm-primary vm-alert-confirm', () => {
          close();
          action();
        }),
      );
      box.append(row);
      const close = open(box, dismiss);
      (row.lastElementChild as HTMLElement).focus();
    },
    timed({ mark, text, ms, action }) {
      const box = doc.createElement('div');
      box.className = `vm-alert vm-alert-timed vm-alert-${mark}`;
      box.setAttribute('role', 'status');
      const sign = line('span', 'vm-alert-mark', mark === 'success' ? '\u2714' : '\u2716');
      sign.setAttribute('aria-hidden', 'true');
      box.append(sign, line('p', 'vm-alert-text', text));
      // No close by back: the notice ends by itself and its action must still run.
      const close = open(box);
      setTimeout(() => {
        close();
        action?.();
      }, ms);
    },
  };
}
