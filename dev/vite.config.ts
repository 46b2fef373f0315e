import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { clientSettingsFromEnv } from './client-settings.ts';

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
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/<!-- @include ([\w/.-]+\.html) -->/g, (_, file: string) =>
          readFileSync(join(www, file), 'utf8').trimEnd(),
        ),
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
  plugins: [includePartials(), copyStatic()],
});
