import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ARGUMENTS = String.raw`([\w/.-]+\.html)((?:\s+\w+="[^"]*")*)`;
const INCLUDE = new RegExp(`<!-- @include ${ARGUMENTS} -->`, 'g');
/** A layout with no other layout inside: a page's layouts are expanded from the innermost out. */
const LAYOUT = new RegExp(
  `<!-- @layout ${ARGUMENTS} -->((?:(?!<!-- @layout )[\\s\\S])*?)<!-- @end layout -->`,
  'g',
);
const ARGUMENT = /(\w+)="([^"]*)"/g;
const PLACEHOLDER = /\{\{(\w+)\}\}/g;
/** Deeper than any real nesting of partials: past it a partial includes itself. */
const MAX_DEPTH = 8;

/** Lines after the first take the indentation of the line `at` stands on, when only blanks precede it there. */
function indented(text: string, source: string, at: number): string {
  const before = source.slice(source.lastIndexOf('\n', at - 1) + 1, at);
  return /^[ \t]+$/.test(before) ? text.replaceAll(/\n(?=.)/g, `\n${before}`) : text;
}

/**
 * Expands a page's partials, the build's way and the way tests load a page's markup:
 * - `<!-- @include partials/x.html name="value" -->` is replaced by that file, with every
 *   `{{name}}` in it set to the value (written as HTML, like the rest of the page);
 * - `<!-- @layout partials/x.html name="value" -->` … `<!-- @end layout -->` likewise, with the
 *   markup in between as `{{content}}`: what a page puts inside a shared frame of markup.
 * A partial may include others or sit in a layout itself, passing its own arguments on as
 * `name="{{name}}"`. Partials are written from column 0 and take the indentation of the place
 * they land in.
 */
export function expandPartials(html: string, www: string, depth = 0): string {
  if (depth > MAX_DEPTH) throw new Error(`partials nest deeper than ${MAX_DEPTH}`);
  const expand = (file: string, args: string, content: string | undefined, at: number, source: string) => {
    const values = new Map([...args.matchAll(ARGUMENT)].map((m) => [m[1], m[2]]));
    if (content !== undefined) values.set('content', content.trim());
    const text = readFileSync(join(www, file), 'utf8')
      .trimEnd()
      .replace(PLACEHOLDER, (_whole, name: string, i: number, s: string) =>
        indented(values.get(name) ?? '', s, i),
      );
    return indented(expandPartials(text, www, depth + 1), source, at);
  };
  let out = html;
  for (let before = ''; before !== out; ) {
    before = out;
    out = out.replace(LAYOUT, (_, file: string, args: string, content: string, at: number, source: string) =>
      expand(file, args, content, at, source),
    );
  }
  return out.replace(INCLUDE, (_, file: string, args: string, at: number, source: string) =>
    expand(file, args, undefined, at, source),
  );
}
