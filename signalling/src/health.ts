// `/healthz` and `/readyz` of the Signalling server run alone: alive while the process answers,
// ready while it admits connections (between its start and its close).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerHealth } from '../../server-shared/health.ts';

export { answerHealth } from '../../server-shared/health.ts';

/**
 * The health handler over a server from `attachSignalling`: true when it answered the request.
 *
 * @example
 * createServer((req, res) => { if (signallingHealth(signalling)(req, res)) return; ... });
 */
export function signallingHealth(signalling: { ready(): boolean }) {
  return (req: IncomingMessage, res: ServerResponse): boolean =>
    answerHealth(req, res, (req.url ?? '/').split('?')[0] ?? '/', () => signalling.ready());
}
