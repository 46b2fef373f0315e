import type { Host } from '../host/ports.ts';
import { PAGE_NOT_FOUND } from '../texts.ts';

/** The attribute by which a placeholder names the page of the app's own files to insert. */
export const INCLUDE_ATTR = 'data-include-html';

/** A page of the app's own files: a relative path without a scheme, a leading slash or "..". */
const OWN_PAGE = /^(?![/\\])(?!.*\.\.)(?![a-z][a-z0-9+.-]*:)[\w./-]+$/i;

/** A page that names itself (directly or round about) would otherwise be inserted for ever. */
export const MAX_INSERTIONS = 100;

/**
 * Inserts every page that a placeholder names, one at a time in document order: the first
 * placeholder's page is fetched, put in (or "Page not found." on 404, or left as it was on any
 * other status), its name removed, and the walk starts again, so inserted pages may name further
 * pages. `onInserted` runs after each step. Resolves when no placeholder is left.
 */
export async function includeHTML(host: Host, onInserted?: (el: Element) => void): Promise<void> {
  for (let done = 0; done < MAX_INSERTIONS; done++) {
    const el = host.doc.querySelector(`[${INCLUDE_ATTR}]`);
    if (!el) return;
    const page = el.getAttribute(INCLUDE_ATTR) ?? '';
    if (OWN_PAGE.test(page)) {
      const reply = await host.http.send({ method: 'GET', url: page });
      // The page is one of the app's own files, not outside input: it is inserted as markup.
      if (reply.status === 200) el.innerHTML = reply.text;
      else if (reply.status === 404) el.textContent = PAGE_NOT_FOUND;
      else host.log.debug(`page ${page} not inserted: status ${reply.status}`);
    } else {
      host.log.debug(`refused to insert ${page}: not a page of the app`);
    }
    el.removeAttribute(INCLUDE_ATTR);
    onInserted?.(el);
  }
  host.log.debug(`stopped inserting pages after ${MAX_INSERTIONS}`);
}
