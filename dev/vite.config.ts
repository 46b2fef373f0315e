import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { clientSettingsFromEnv } from './client-settings.ts';
import { expandPartials } from './partials.ts';
import { COMPRESSIBLE } from './static.ts';

const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const www = join(top, 'client', 'www');
export const outDir = join(top, 'dist', 'client');

/** Page fragments fetched at run time: copied as they are, never built as entries. */
const FRAGMENTS = new Set(['sidebar.html']);

const pages = Object.fromEntries(
  readdirSync(www)
    .filter((f) => f.endsWith('.html') && !FRAGMENTS.has(f))
    .map((f) => [f.slice(0, -'.html'.length), join(www, f)]),
);

/** `<!-- @include partials/x.html -->` in a page is replaced by that file, so pages share their frame. */
function includePartials(): Plugin {
  return {
    name: 'velmora-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => expandPartials(html, www) },
  };
}

/**
 * What every page's head carries besides its own: the tab icon, the theme colour, and a preload
 * of the Latin face that every screen's text uses, so the first text is not drawn twice.
 */
function headTags(): Plugin {
  return {
    name: 'velmora-head',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [
          { tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: 'img/favicon.png' } },
          { tag: 'meta', attrs: { name: 'theme-color', content: '#17061f' } },
          { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.json' } },
          { tag: 'script', attrs: { src: 'sw-register.js', defer: true } },
        ];
        const font = Object.keys(ctx.bundle ?? {}).find((f) =>
          /inter-latin-wght-normal-[\w-]+\.woff2$/.test(f),
        );
        // The start page shows only the logo: a preload there would go unused.
        if (font && !ctx.path.endsWith('/index.html')) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${font}`, crossorigin: '' },
          });
        }
        return tags.map((t) => ({ ...t, injectTo: 'head' }) as HtmlTagDescriptor);
      },
    },
  };
}

/** Says what the build does: the stack's start prints nothing else until it is running. */
function progress(): Plugin {
  let started = 0;
  return {
    name: 'velmora-progress',
    apply: 'build',
    buildStart() {
      started = Date.now();
      console.log(`Building the phone client (${Object.keys(pages).length} pages) into dist/client ...`);
    },
    closeBundle() {
      console.log(`Built the phone client in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    },
  };
}

/** Pictures and fragments are addressed by plain names from code, so they keep their names. */
function copyStatic(): Plugin {
  return {
    name: 'velmora-copy-static',
    apply: 'build',
    closeBundle() {
      cpSync(join(www, 'img'), join(outDir, 'img'), { recursive: true });
      for (const f of FRAGMENTS) if (existsSync(join(www, f))) cpSync(join(www, f), join(outDir, f));
      for (const f of APP_FILES) cpSync(join(www, f), join(outDir, f));
      writeServiceWorker();
    },
  };
}

/** The installable app's manifest and the script that installs its service worker. */
const APP_FILES = ['manifest.json', 'sw-register.js'];

/** Every file of the built client, as paths relative to it, in name order. */
function builtFiles(dir = outDir, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? builtFiles(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
    )
    .sort();
}

/**
 * The service worker of this build: its version is a hash of every built file, so a release
 * that changes anything is a new worker; it keeps the offline screen and what that screen loads.
 */
function writeServiceWorker(): void {
  const hash = createHash('sha256');
  for (const f of builtFiles()) {
    if (f === 'sw.js') continue;
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(outDir, f)))
      .update('\0');
  }
  const version = hash.digest('hex').slice(0, 16);
  const offline = readFileSync(join(outDir, 'offline.html'), 'utf8');
  const refs = [...offline.matchAll(/(?:src|href)="(?:\.\/)?([^"#?:]+)"/g)].map((m) => m[1] ?? '');
  const precache = [
    ...new Set(['offline.html', ...refs.filter((r) => r !== '' && existsSync(join(outDir, r)))]),
  ];
  const template = readFileSync(join(www, 'sw.js'), 'utf8');
  writeFileSync(
    join(outDir, 'sw.js'),
    template
      .replace("'__VELMORA_VERSION__'", JSON.stringify(version))
      .replace('__VELMORA_PRECACHE__', JSON.stringify(precache)),
  );
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Every text file of the build, at any depth. */
function textFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && COMPRESSIBLE.has(extname(e.name).toLowerCase()))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Brotli and gzip copies of every text file beside it (`x.js.br`, `x.js.gz`), made once at build
 * at the highest settings, so the file server never compresses while it answers.
 */
function precompress(): Plugin {
  return {
    name: 'velmora-precompress',
    apply: 'build',
    async closeBundle() {
      await Promise.all(
        textFiles(outDir).map(async (f) => {
          const bytes = await readFile(f);
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${f}.br`, br), writeFile(`${f}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  root: www,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  define: { __VELMORA_SETTINGS__: JSON.stringify(clientSettingsFromEnv(process.env)) },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: { input: pages },
  },
  plugins: [progress(), includePartials(), headTags(), copyStatic(), precompress()],
});
