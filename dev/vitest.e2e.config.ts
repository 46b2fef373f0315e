import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Browser tests: real Chromium driven through playwright-core against the real stack. Run them
 * inside a loopback-only network namespace (see dev/test.mjs), never on the open network.
 */
export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // The namespace keeps a link up for the whole run: the browsers stay online (see the file).
    globalSetup: ['e2e/stay-online.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // Each file runs several phones, each a quarter to a third of a core: a quarter as many
    // files at once as there are cores (2 to 4), so that load alone does not stall a phone.
    maxWorkers: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4))),
    // Phones here share one machine's cores: a frame deadline missed because the machine was
    // busy gets one more run. A real fault fails both runs; the report lists every retry.
    retry: 1,
    env: { VELMORA_SCRYPT_N: '1024' },
  },
});
