import type { DialogsPort } from '../ports.ts';

/** The alert dialog in its two forms, as DOM built on demand. Texts are set as text, never markup. */
export function browserDialogs(doc: Document = document): DialogsPort {
  const open = (box: HTMLElement) => {
    const shade = doc.createElement('div');
    shade.className = 'vm-alert-shade';
    shade.setAttribute('role', 'presentation');
    shade.append(box);
    doc.body.append(shade);
    return () => shade.remove();
  };
  const line = (tag: string, cls: string, text: string | undefined) => {
    const el = doc.createElement(tag);
    el.className = cls;
    el.textContent = text ?? '';
    return el;
  };

  return {
    alert({ title = '', text, confirm = 'OK', action, busy }) {
      const box = doc.createElement('div');
      box.className = 'vm-alert';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      box.append(line('h2', 'vm-alert-title', title));
      if (text) box.append(line('p', 'vm-alert-text', text));
      const button = line('button', 'vm-alert-confirm', confirm) as HTMLButtonElement;
      button.type = 'button';
      box.append(button);
      const close = open(box);
      button.addEventListener('click', () => {
        // A dialog with an action stays until the action has moved the app elsewhere.
        if (busy) {
          button.disabled = true;
          button.setAttribute('aria-busy', 'true');
          button.classList.add('vm-busy');
        }
        if (action) action();
        else close();
      });
      button.focus();
    },
    timed({ mark, text, ms, action }) {
      const box = doc.createElement('div');
      box.className = `vm-alert vm-alert-timed vm-alert-${mark}`;
      box.setAttribute('role', 'status');
      box.append(line('span', 'vm-alert-mark', mark === 'success' ? '\u2714' : '\u2716'));
      box.append(line('p', 'vm-alert-text', text));
      const close = open(box);
      setTimeout(() => {
        close();
        action?.();
      }, ms);
    },
  };
}
