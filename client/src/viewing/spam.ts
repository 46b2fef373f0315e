import { MarkSpam } from '../../../contracts/wallet.ts';
import type { Host } from '../host/ports.ts';
import { callRoute } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { CANCEL, CONFIRM, OK, SPAM_QUESTION, TRY_LATER } from '../texts.ts';
import type { ViewerContext } from './extras.ts';
import type { GiftTarget } from './gifts.ts';

export interface SpamParts {
  dialog: HTMLElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function button(doc: Document, id: string, text: string, className: string): HTMLButtonElement {
  const b = doc.createElement('button');
  Object.assign(b, { type: 'button', id, className, textContent: text });
  return b;
}

/**
 * The spam dialog: the question, "Confirm" (`spam-confirm`) and "Cancel" (`canclespambtn`). The
 * page's own dialog `spam-dialog` is used when it has one; otherwise it is made here.
 */
export function spamParts(doc: Document): SpamParts {
  const found = doc.getElementById('spam-dialog');
  const confirm = doc.getElementById('spam-confirm') as HTMLButtonElement | null;
  const cancel = doc.getElementById('canclespambtn') as HTMLButtonElement | null;
  if (found && confirm && cancel) return { dialog: found, confirm, cancel };
  const dialog = doc.createElement('div');
  Object.assign(dialog, { id: 'spam-dialog', className: 'vm-modal', hidden: true });
  const box = doc.createElement('div');
  box.className = 'vm-modal-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'spam-title');
  const title = doc.createElement('h2');
  Object.assign(title, { id: 'spam-title', textContent: SPAM_QUESTION });
  const parts = {
    dialog,
    confirm: button(doc, 'spam-confirm', CONFIRM, 'vm-button vm-primary'),
    cancel: button(doc, 'canclespambtn', CANCEL, 'vm-button'),
  };
  box.append(title, parts.confirm, parts.cancel);
  dialog.append(box);
  return parts;
}

/**
 * "Confirm": reports the performer. On 200 the reply's text is shown until "OK", which always
 * opens `dashboard`; otherwise the viewer is told and stays, the dialog still open.
 */
export async function markspam(host: Host, parts: SpamParts, target: GiftTarget): Promise<void> {
  const reply = await callRoute(host, MarkSpam, {
    viewer_id: readUser(host.store)?.uid ?? '',
    performance_id: target.performanceId(),
    performer_id: target.toUid(),
  });
  if (reply.status !== 200) {
    host.dialogs.alert({ title: '', text: TRY_LATER });
    return;
  }
  parts.dialog.hidden = true;
  host.dialogs.alert({
    title: '',
    text: reply.text,
    confirm: OK,
    action: () => host.pages.go('dashboard'),
  });
}

/** Wires the dialog; `open`, when given, is the menu entry "Spam" (the viewer screen wires its own). */
export function wireSpam(host: Host, parts: SpamParts, target: GiftTarget, open?: Element): void {
  open?.addEventListener('click', () => {
    parts.dialog.hidden = false;
  });
  parts.cancel.addEventListener('click', () => {
    parts.dialog.hidden = true;
  });
  parts.confirm.addEventListener('click', () => void markspam(host, parts, target));
}

/** The spam report on the viewer screen: its menu opens the dialog; "Confirm" reports. */
export function mountSpam(ctx: ViewerContext): void {
  const parts = spamParts(ctx.doc);
  if (!parts.dialog.isConnected) ctx.doc.body.append(parts.dialog);
  wireSpam(ctx.host, parts, { toUid: ctx.broadcastId, performanceId: ctx.performanceId });
}
