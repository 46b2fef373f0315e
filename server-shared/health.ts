/**
 * The two addresses a load balancer or a process manager asks every server of ours: `/healthz`
 * (the process is alive and answering) and `/readyz` (it can do its work now: for the Backend,
 * its database answers). Servers only.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/**
 * Answers `/healthz` and `/readyz` and returns true; returns false for any other path. `ready`
 * should settle within a couple of seconds (the Backend's gives up after 2 s).
 *
 * @example
 * if (answerHealth(req, res, pathname, () => backend.ready())) return;
 */
export function answerHealth(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  ready: () => boolean | Promise<boolean>,
): boolean {
  if (pathname !== HEALTH_PATH && pathname !== READY_PATH) return false;
  const send = (status: number, body: string) => {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': String(Buffer.byteLength(body)),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    send(405, 'Method not allowed');
  } else if (pathname === HEALTH_PATH) {
    send(200, 'ok');
  } else {
    Promise.resolve()
      .then(ready)
      .then(
        (ok) => (ok ? send(200, 'ready') : send(503, 'not ready')),
        () => send(503, 'not ready'),
      );
  }
  return true;
}
