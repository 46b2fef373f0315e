import { createServer } from 'node:net';

/**
 * A loopback port that was free a moment ago (taken and given back at once): for a server that
 * must be started on a known port, or for an address where nobody listens.
 */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port')),
      );
    });
  });
}
