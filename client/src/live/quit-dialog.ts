/** Wires the quit control and its dialog: the cross opens it, "Cancel" closes it, "Confirm" runs `confirm`. */
export function wireQuitDialog(doc: Document, confirm: () => void): void {
  const dialog = doc.getElementById('quit-dialog');
  const on = (id: string, fn: () => void) => doc.getElementById(id)?.addEventListener('click', fn);
  on('quit', () => {
    if (dialog) dialog.hidden = false;
  });
  on('quit-cancel', () => {
    if (dialog) dialog.hidden = true;
  });
  on('quit-confirm', confirm);
}
