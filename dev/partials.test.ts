import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expandPartials } from './partials.ts';

let www: string;
beforeAll(() => {
  www = mkdtempSync(join(tmpdir(), 'velmora-partials-'));
  mkdirSync(join(www, 'partials'));
  const partials: Record<string, string> = {
    'button.html': '<button id="{{id}}">{{label}}</button>\n',
    'bar.html':
      '<div class="bar">\n  <!-- @include partials/button.html id="{{id}}" label="Go" -->\n</div>\n',
    'doc.html': '<body class="{{class}}">\n  {{content}}\n</body>\n',
    'card.html':
      '<!-- @layout partials/doc.html class="{{class}}" -->\n<h1>{{title}}</h1>\n{{content}}\n<!-- @end layout -->\n',
    'loop.html': '<!-- @include partials/loop.html -->',
  };
  for (const [name, text] of Object.entries(partials)) writeFileSync(join(www, 'partials', name), text);
});
afterAll(() => rmSync(www, { recursive: true, force: true }));

describe('expandPartials', () => {
  it('fills a partial with its arguments, passes them on to the partials it includes, and indents it in place', () => {
    const page = '<main>\n  <!-- @include partials/bar.html id="go" -->\n</main>';
    expect(expandPartials(page, www)).toBe(
      '<main>\n  <div class="bar">\n    <button id="go">Go</button>\n  </div>\n</main>',
    );
  });

  it('puts what a layout encloses at its content, layouts inside layouts and includes inside both', () => {
    const page = [
      '<!-- @layout partials/card.html class="home" title="Home" -->',
      '<!-- @layout partials/doc.html class="inner" -->',
      '<!-- @include partials/button.html id="b" label="B" -->',
      '<!-- @end layout -->',
      '<!-- @end layout -->',
    ].join('\n');
    expect(expandPartials(page, www)).toBe(
      '<body class="home">\n  <h1>Home</h1>\n  <body class="inner">\n    <button id="b">B</button>\n  </body>\n</body>',
    );
  });

  it('refuses a partial that includes itself instead of looping', () => {
    expect(() => expandPartials('<!-- @include partials/loop.html -->', www)).toThrow(/nest deeper/);
  });
});
