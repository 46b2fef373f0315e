/** A short notice at the bottom of the screen that goes by itself (`.vm-toast` in base.css). */
export function notice(doc: Document, text: string, ms = 2500): void {
  const el = doc.createElement('div');
  el.className = 'vm-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  doc.body.append(el);
  setTimeout(() => el.remove(), ms);
}
