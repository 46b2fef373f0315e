// Weight of every built page: the JavaScript and CSS a phone loads for it, raw and gzip.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'client');

/** Gzip budget of each page's JavaScript, in KB; pages not named here have the default. */
const BUDGET_KB: Record<string, number> = { dashboard: 60 };
const DEFAULT_BUDGET_KB = 30;

interface Weight {
  raw: number;
  gzip: number;
}

function weigh(files: string[]): Weight {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dist, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The scripts (entry and preloaded chunks) and style sheets a built page references. */
export function pageAssets(html: string): { js: string[]; css: string[] } {
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => (m[1] ?? '').replace(/^\.?\//, ''));
  return {
    js: [
      ...new Set([
        ...refs(/<script[^>]+src="([^"]+\.js)"/g),
        ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
      ]),
    ],
    css: [...new Set(refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g))],
  };
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);

export default async function run(): Promise<void> {
  const pages = readdirSync(dist)
    .filter((f) => f.endsWith('.html') && f !== 'sidebar.html')
    .sort();
  console.log('page                      JS raw KB  JS gzip KB  CSS raw KB  CSS gzip KB  budget');
  let over = 0;
  for (const p of pages) {
    const name = p.slice(0, -5);
    const { js, css } = pageAssets(readFileSync(join(dist, p), 'utf8'));
    const j = weigh(js);
    const c = weigh(css);
    const budget = BUDGET_KB[name] ?? DEFAULT_BUDGET_KB;
    const ok = j.gzip <= budget * 1024;
    if (!ok) over++;
    console.log(
      `${name.padEnd(24)} ${kb(j.raw)}    ${kb(j.gzip)}     ${kb(c.raw)}      ${kb(c.gzip)}   ${ok ? 'within' : 'OVER'} ${budget} KB`,
    );
  }
  console.log(`${pages.length} pages, ${over} over their JavaScript budget`);
  fonts();
}

/**
 * The shipped faces, counted apart from the pages: a phone fetches a subset file only when a page
 * shows characters of its script (Inter's Latin on every page with text, Devanagari where Hindi
 * shows), and keeps it in its cache across pages.
 */
function fonts(): void {
  const files = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.woff2'))
    .sort();
  console.log('\nfont subset (woff2, fetched only for the characters shown)   KB');
  for (const f of files) {
    const size = readFileSync(join(dist, 'assets', f)).length;
    console.log(`${f.replace(/-[\w-]{8}\.woff2$/, '').padEnd(56)} ${kb(size)}`);
  }
}
