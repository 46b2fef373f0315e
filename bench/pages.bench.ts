// Weight of every built page: the JavaScript and CSS a phone loads for it, raw, gzip and as the
// file server sends it (the build's brotli copy), against the page's JavaScript budget; and the
// JavaScript it fetches only later (a dynamic import: Socket.IO once a room connects, the
// photo cropper when a photo is chosen).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
  /** What the file server sends a browser that takes brotli: the build's .br copy (NaN without). */
  served: number;
}

function weigh(files: string[]): Weight {
  let raw = 0;
  let gzip = 0;
  let served = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dist, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    const br = join(dist, `${f}.br`);
    served += existsSync(br) ? readFileSync(br).length : Number.NaN;
  }
  return { raw, gzip, served };
}

/** Scripts named by `files` (as `./x.js` in their code) that are not among them: fetched later. */
export function laterScripts(files: string[]): string[] {
  const have = new Set(files);
  const later = new Set<string>();
  const queue = [...files];
  while (queue.length > 0) {
    const f = queue.pop() as string;
    const code = readFileSync(join(dist, f), 'utf8');
    for (const m of code.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g)) {
      const name = `assets/${m[1]}`;
      if (have.has(name) || later.has(name) || !existsSync(join(dist, name))) continue;
      later.add(name);
      queue.push(name);
    }
  }
  return [...later].sort();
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
  console.log(
    'page                      JS raw KB  JS gzip KB  JS br KB  CSS gzip KB  CSS br KB  on demand JS br  budget (JS gzip)',
  );
  let over = 0;
  for (const p of pages) {
    const name = p.slice(0, -5);
    const { js, css } = pageAssets(readFileSync(join(dist, p), 'utf8'));
    const j = weigh(js);
    const c = weigh(css);
    const later = weigh(laterScripts(js));
    const budget = BUDGET_KB[name] ?? DEFAULT_BUDGET_KB;
    const ok = j.gzip <= budget * 1024;
    if (!ok) over++;
    console.log(
      `${name.padEnd(24)} ${kb(j.raw)}    ${kb(j.gzip)}   ${kb(j.served)}      ${kb(c.gzip)}    ${kb(c.served)}         ${kb(later.served)}  ${ok ? 'within' : 'OVER'} ${budget} KB (${(j.gzip / 1024 / budget).toFixed(2)})`,
    );
  }
  console.log(
    `${pages.length} pages, ${over} over their JavaScript budget; the file server sends the br copies (gzip to a browser without brotli)`,
  );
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
