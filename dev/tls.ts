// HTTPS for the stack: the certificate and key settings, and what plain HTTP may still serve.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { isIP } from 'node:net';

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

type Env = Record<string, string | undefined>;

/** VELMORA_TLS_CERT and VELMORA_TLS_KEY (PEM files): both or neither. */
export function tlsFromEnv(env: Env): TlsFiles | null {
  const certPath = env.VELMORA_TLS_CERT ?? '';
  const keyPath = env.VELMORA_TLS_KEY ?? '';
  if (certPath === '' && keyPath === '') return null;
  if (certPath === '' || keyPath === '') {
    throw new TypeError('HTTPS needs both VELMORA_TLS_CERT and VELMORA_TLS_KEY (npm run cert makes a pair)');
  }
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (e) {
      throw new TypeError(`${name} cannot be read (${path}): ${(e as Error).message}`);
    }
  };
  return { cert: read('VELMORA_TLS_CERT', certPath), key: read('VELMORA_TLS_KEY', keyPath) };
}

/** A loopback address or name: pages from it are secure contexts even over plain HTTP. */
export function isLoopback(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (a === 'localhost' || a === '::1') return true;
  if (a.startsWith('::ffff:')) return isLoopback(a.slice(7));
  return isIP(a) === 4 && a.startsWith('127.');
}

export const PLAIN_HTTP_REFUSED =
  'This address serves Velmora only over HTTPS: a phone gives the camera and microphone only to secure pages. ' +
  'Open the https:// address, or start the stack with VELMORA_TLS_CERT and VELMORA_TLS_KEY (npm run cert makes them).';

/**
 * Plain HTTP is served to loopback clients only (and, with `trustProxy`, to requests a proxy
 * says arrived over HTTPS); anything else is refused with a page that says why.
 */
export function plainHttpGate(
  next: RequestListener,
  opts: { trustProxy: boolean; allowed?: (localAddress: string) => boolean },
): RequestListener {
  return (req, res) => {
    if (plainAllowed(req, opts.trustProxy) || opts.allowed?.(req.socket.localAddress ?? '')) {
      next(req, res);
      return;
    }
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(PLAIN_HTTP_REFUSED);
  };
}

function plainAllowed(req: IncomingMessage, trustProxy: boolean): boolean {
  if (isLoopback(req.socket.localAddress ?? '')) return true;
  if (!trustProxy) return false;
  const proto = req.headers['x-forwarded-proto'];
  return (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0]?.trim() === 'https';
}

/** A plain HTTP server that sends every request to the same path on the HTTPS port. */
export function redirectServer(httpsPort: () => number): Server {
  return createServer((req, res) => {
    const host = (req.headers.host ?? 'localhost').replace(/:\d+$/, '');
    const safeHost = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(host) ? host : 'localhost';
    const path = (req.url ?? '/').startsWith('/') ? (req.url ?? '/') : '/';
    res.writeHead(308, {
      Location: `https://${safeHost}:${httpsPort()}${path}`,
      'Cache-Control': 'no-store',
    });
    res.end();
  });
}
