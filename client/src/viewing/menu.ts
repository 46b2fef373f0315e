import { LAYER_CLOSED } from '../host/ports.ts';

/**
 * The three-dot menu: the dots open or close it, a tap anywhere else (or back) closes it. Answers
 * a function that closes it.
 */
export function wireMenu(doc: Document, buttonId: string, menuId: string): () => void {
  const button = doc.getElementById(buttonId);
  const menu = doc.getElementById(menuId);
  const set = (open: boolean) => {
    if (!menu) return;
    menu.hidden = !open;
    button?.setAttribute('aria-expanded', String(open));
  };
  button?.addEventListener('click', (e) => {
    e.stopPropagation();
    set(menu?.hidden === true);
  });
  menu?.addEventListener(LAYER_CLOSED, () => set(false));
  doc.addEventListener('click', (e) => {
    if (menu && !menu.hidden && !menu.contains(e.target as Node)) set(false);
  });
  return () => set(false);
}
