import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const INCLUDE = /<!-- @include ([\w/.-]+\.html)((?:\s+\w+="[^"]*")*) -->/g;
const ARGUMENT = /(\w+)="([^"]*)"/g;

/**
 * Replaces each `<!-- @include partials/x.html name="value" -->` of a page by that file, with
 * every `{{name}}` in it set to the value (written as HTML, like the rest of the page). The build
 * and the tests that load a page's markup both expand pages this way.
 */
export function expandPartials(html: string, www: string): string {
  return html.replace(INCLUDE, (_, file: string, args: string) => {
    const values = new Map([...args.matchAll(ARGUMENT)].map((m) => [m[1], m[2]]));
    return readFileSync(join(www, file), 'utf8')
      .trimEnd()
      .replace(/\{\{(\w+)\}\}/g, (_whole, name: string) => values.get(name) ?? '');
  });
}
