import { LAYER_CLOSED, MENU_OPEN } from '../ports.ts';
import { CLOSE_BY_BACK } from './dialogs.ts';

const shown = (doc: Document, selector: string) =>
  [...doc.querySelectorAll<HTMLElement>(selector)].filter((el) => !el.hidden).at(-1);

/**
 * Closes what lies on top of the screen, so that back closes it before it leaves the screen:
 * an alert or confirm dialog, then an open searchable drop-down, then a page dialog
 * (`.vm-modal`), then a drop-down (`[data-vm-layer]`), then the side menu. A dialog and a drop-down are closed by hiding them and
 * firing `vm-layer-closed` on them. A timed notice takes the press and stays: it closes itself.
 * Returns whether there was something on top (the press is then used up).
 */
export function closeTopLayer(doc: Document): boolean {
  const shade = [...doc.querySelectorAll<HTMLElement>('.vm-alert-shade')].at(-1);
  if (shade) {
    (shade as HTMLElement & { [CLOSE_BY_BACK]?: () => void })[CLOSE_BY_BACK]?.();
    return true;
  }
  // An open searchable drop-down (Tom Select): its list closes; the instance sits on the field.
  const picker = doc.querySelector('.ts-wrapper.dropdown-active')?.previousElementSibling as
    | (Element & { tomselect?: { close(): void; blur(): void } })
    | null
    | undefined;
  if (picker?.tomselect) {
    picker.tomselect.close();
    picker.tomselect.blur();
    return true;
  }
  // A page dialog marked `data-vm-back-leaves` is the screen's own start: back leaves the screen.
  const layer = shown(doc, '.vm-modal:not([data-vm-back-leaves])') ?? shown(doc, '[data-vm-layer]');
  if (layer) {
    layer.hidden = true;
    layer.dispatchEvent(new Event(LAYER_CLOSED));
    return true;
  }
  if (doc.body.classList.contains(MENU_OPEN)) {
    doc.body.classList.remove(MENU_OPEN);
    return true;
  }
  return false;
}
