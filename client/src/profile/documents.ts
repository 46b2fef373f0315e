import DOMPurify, { type Config } from 'dompurify';
import { TermsContract } from '../../../contracts/payments.ts';
import type { Host } from '../host/ports.ts';
import { callRoute } from '../shell/route-call.ts';
import { TRY_LATER } from '../texts.ts';

// `termsandconditions` and `contract` keep the names the two screens have always called them by.

/** What a document may hold: formatting and links, nothing that runs, loads or posts anything. */
const POLICY: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: [
    'a',
    'b',
    'blockquote',
    'br',
    'caption',
    'code',
    'dd',
    'div',
    'dl',
    'dt',
    'em',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'hr',
    'i',
    'li',
    'ol',
    'p',
    'pre',
    'small',
    'span',
    'strong',
    'sub',
    'sup',
    'table',
    'tbody',
    'td',
    'tfoot',
    'th',
    'thead',
    'tr',
    'u',
    'ul',
  ],
  ALLOWED_ATTR: ['href', 'title', 'colspan', 'rowspan', 'align'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
  RETURN_DOM_FRAGMENT: true,
};

/** The document rendered as formatted text: sanitised, and its links kept inside the app. */
function renderDocument(host: Host, markup: string): DocumentFragment {
  const view = host.doc.defaultView;
  if (!view) return host.doc.createDocumentFragment();
  const purifier = DOMPurify(view);
  const out = host.doc.createDocumentFragment();
  const fragment = purifier.sanitize(markup, POLICY);
  if (fragment) out.append(host.doc.importNode(fragment, true));
  return out;
}

/** A tap on a document's link opens web addresses in the in-app browser; the app page stays. */
function keepLinksInside(host: Host, body: HTMLElement): void {
  body.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('a');
    if (!link) return;
    e.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (/^https?:/i.test(href)) host.inAppBrowser.open(href);
  });
}

async function showDocument(host: Host, type: 'terms' | 'contract'): Promise<void> {
  const body = host.doc.getElementById('document');
  const reply = await callRoute(host, TermsContract, { type });
  if (reply.status !== 200) {
    body?.replaceChildren();
    host.dialogs.alert({ title: '', text: TRY_LATER });
    return;
  }
  if (!body) return;
  body.replaceChildren(renderDocument(host, reply.text));
  if (!body.dataset.links) {
    body.dataset.links = 'inside';
    keepLinksInside(host, body);
  }
}

/** `terms` at device-ready. */
export function termsandconditions(host: Host): Promise<void> {
  return showDocument(host, 'terms');
}

/** `contract` at device-ready. */
export function contract(host: Host): Promise<void> {
  return showDocument(host, 'contract');
}

/** What the operators' console previews a document with: the very rules this screen renders by. */
export { POLICY as DOCUMENT_POLICY };
