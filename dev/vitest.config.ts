import { defineConfig } from 'vitest/config';
import { clientSettingsFromEnv } from './client-settings.ts';

/** Unit and server tests: next to the code as `*.test.ts`. Client tests opt into a DOM per file. */
export default defineConfig({
  define: { __VELMORA_SETTINGS__: JSON.stringify(clientSettingsFromEnv({})) },
  test: {
    root: '.',
    include: [
      'client/src/**/*.test.ts',
      'contracts/**/*.test.ts',
      'server-shared/**/*.test.ts',
      'signalling/**/*.test.ts',
      'backend/**/*.test.ts',
      'sandbox/**/*.test.ts',
      'dev/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    env: { VELMORA_SCRYPT_N: '1024' },
  },
});
