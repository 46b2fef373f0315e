import type { Host } from '../host/ports.ts';
import { callBackend } from '../shell/backend.ts';
import { readUser } from '../shell/user.ts';
import { TRY_LATER } from '../wallet/wallet.ts';
import type { GiftTarget } from './gifts.ts';

export const SPAM_QUESTION = 'Do you want to report this perfomer as Spam?';

export interface SpamParts {
  dialog: HTMLElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/** The spam dialog: the question, "Confirm" and "Cancel" (`canclespambtn`). */
export function spamParts(doc: Document): SpamParts {
  const dialog = Object.assign(doc.createElement('div'), {
    id: 'spam-dialog',
    className: 'vm-modal',
    hidden: true,
  });
  const box = Object.assign(doc.createElement('div'), { className: 'vm-modal-box' });
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'spam-title');
  const title = Object.assign(doc.createElement('h2'), { id: 'spam-title', textContent: SPAM_QUESTION });
  const confirm = Object.assign(doc.createElement('button'), {
    type: 'button',
    id: 'spam-confirm',
    className: 'vm-button vm-primary',
    textContent: 'Confirm',
  });
  const cancel = Object.assign(doc.createElement('button'), {
    type: 'button',
    id: 'canclespambtn',
    className: 'vm-button',
    textContent: 'Cancel',
  });
  box.append(title, confirm, cancel);
  dialog.append(box);
  return { dialog, confirm, cancel };
}

/**
 * "Confirm": reports the performer. On 200 the reply's text is shown until "OK", which always
 * opens `dashboard`; otherwise the viewer is told and stays, the dialog still open.
 */
export async function markspam(host: Host, parts: SpamParts, target: GiftTarget): Promise<void> {
  const reply = await callBackend(host, {
    action: 'MarkSpam',
    params: [
      ['viewer_id', readUser(host.store)?.uid ?? ''],
      ['performance_id', target.performanceId()],
      ['performer_id', target.toUid()],
    ],
    xml: true,
  });
  if (reply.status !== 200) {
    host.dialogs.alert({ title: '', text: TRY_LATER });
    return;
  }
  parts.dialog.hidden = true;
  host.dialogs.alert({
    title: '',
    text: reply.text,
    confirm: 'OK',
    action: () => host.pages.go('dashboard'),
  });
}

/** Wires the dialog; `open` is the menu entry "Spam". */
export function wireSpam(host: Host, parts: SpamParts, open: Element, target: GiftTarget): void {
  open.addEventListener('click', () => {
    parts.dialog.hidden = false;
  });
  parts.cancel.addEventListener('click', () => {
    parts.dialog.hidden = true;
  });
  parts.confirm.addEventListener('click', () => void markspam(host, parts, target));
}
