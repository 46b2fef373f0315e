import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { clientSettingsFromEnv } from './client-settings.ts';

const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const consoleOutDir = join(top, 'dist', 'console');

/** The operators' console: its own page, built apart from the phone's, served at /console/. */
export default defineConfig({
  root: join(top, 'console'),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  // The document preview shares the phone's sanitising module, which reads the client settings.
  define: { __VELMORA_SETTINGS__: JSON.stringify(clientSettingsFromEnv(process.env)) },
  build: {
    outDir: consoleOutDir,
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
