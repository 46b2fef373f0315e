import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expandPartials } from '../../../dev/partials.ts';

/** Puts the body of a screen's own page (scripts left out) into `doc`, for tests of its operations. */
export function loadPageBody(doc: Document, page: string): void {
  const www = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'www');
  const html = expandPartials(readFileSync(join(www, `${page}.html`), 'utf8'), www);
  doc.body.innerHTML = html
    .replace(/^[\s\S]*<body[^>]*>/, '')
    .replace(/<\/body>[\s\S]*$/, '')
    .replace(/<script[\s\S]*?<\/script>/g, '');
}
