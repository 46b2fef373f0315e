import { describe, expect, it } from 'vitest';
import { clientSettingsFromEnv } from './client-settings.ts';
import { pagePolicy } from './page-policy.ts';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('the pages’ security policy', () => {
  it.each([
    {
      what: 'the one-origin stack',
      env: { VELMORA_VIDEO_CHANNEL: '' },
      connect: "'self' blob: data:",
      frame: "'self'",
    },
    {
      what: 'servers elsewhere and a channel',
      env: {
        VELMORA_BACKEND_URL: 'https://api.velmora.example/index.php?r=',
        VELMORA_SIGNALLING_URL: 'https://rooms.velmora.example:9001',
        VELMORA_PAYMENT_API_URL: 'https://pay.example/api/1.1/',
        VELMORA_VIDEO_CHANNEL: 'UCsomething',
      },
      connect:
        "'self' blob: data: https://api.velmora.example wss://api.velmora.example https://rooms.velmora.example:9001 wss://rooms.velmora.example:9001 https://pay.example",
      frame: "'self' https://pay.example https://www.youtube.com",
    },
  ])(
    '$what: scripts from the own origin only, connections and frames as configured',
    ({ env, connect, frame }) => {
      const policy = pagePolicy(clientSettingsFromEnv(env));
      expect(directive(policy, 'script-src')).toBe("'self'");
      expect(directive(policy, 'connect-src')).toBe(connect);
      expect(directive(policy, 'frame-src')).toBe(frame);
      expect(directive(policy, 'frame-ancestors')).toBe("'none'");
      expect(directive(policy, 'object-src')).toBe("'none'");
    },
  );
});
