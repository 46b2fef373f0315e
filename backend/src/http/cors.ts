import type { IncomingMessage } from 'node:http';
import { CLIENT_HEADER } from '../../../contracts/http.ts';

const PREFLIGHT_MAX_AGE = '600';

/** Cross-origin answers for the configured origins; every other origin gets none. */
export interface CorsPolicy {
  /** Headers every reply to `req` carries. */
  headers(req: IncomingMessage): Record<string, string>;
  /** What a preflight adds for an allowed origin: the methods and the one header the app sends. */
  preflight(cors: Record<string, string>): Record<string, string>;
}

export function corsPolicy(origins: readonly string[]): CorsPolicy {
  const allowed = new Set(origins);
  return {
    headers(req): Record<string, string> {
      const origin = req.headers.origin;
      if (!origin || !allowed.has(origin)) return allowed.size > 0 ? { Vary: 'Origin' } : {};
      return {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Credentials': 'true',
        Vary: 'Origin',
      };
    },
    preflight(cors): Record<string, string> {
      if (!cors['Access-Control-Allow-Origin']) return {};
      return {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': `Content-Type, ${CLIENT_HEADER}`,
        'Access-Control-Max-Age': PREFLIGHT_MAX_AGE,
      };
    },
  };
}
