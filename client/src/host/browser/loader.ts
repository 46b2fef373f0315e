/*
 * Shows and hides a single loader element, looked up again on each use so that no reference to a
 * replaced one is kept.
 */
import type { LoaderPort } from '../ports.ts';

/** The full-screen loader: the page's `#loader` element (made when a page has none). */
export function browserLoader(doc: Document = document): LoaderPort {
  const el = () => {
    let l = doc.getElementById('loader');
    if (!l) {
      l = doc.createElement('div');
      l.id = 'loader';
      l.className = 'vm-loader';
      l.hidden = true;
      const img = doc.createElement('img');
      img.src = 'img/loader-bg.png';
      img.alt = '';
      l.append(img);
      doc.body.append(l);
    }
    return l;
  };
  return {
    show() {
      el().hidden = false;
    },
    hide() {
      el().hidden = true;
    },
    // Even this read creates the element, hidden, when the page has none.
    get visible() {
      return !el().hidden;
    },
  };
}
