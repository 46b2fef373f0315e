import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Registry } from 'prom-client';

export interface MetricsOptions {
  /** Port of the metrics listener (0: any free one). */
  port: number;
  /** Address it listens on; loopback unless a token guards it. */
  host?: string;
  /** When set, a scrape must carry `Authorization: Bearer <token>`. */
  token?: string;
}

export interface MetricsServer {
  /** e.g. http://127.0.0.1:9464 */
  url: string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const digest = (s: string) => createHash('sha256').update(s).digest();

/** The metrics listener's settings from `<PREFIX>_PORT` (unset or "off": none), `_HOST` and `_TOKEN`. */
export function metricsFromEnv(
  prefix: string,
  env = process.env,
  defaultPort?: number,
): MetricsOptions | undefined {
  const port = env[`${prefix}_PORT`] ?? (defaultPort === undefined ? undefined : String(defaultPort));
  if (port === undefined || port === 'off') return undefined;
  const token = env[`${prefix}_TOKEN`];
  return { port: Number(port), host: env[`${prefix}_HOST`] ?? '127.0.0.1', ...(token ? { token } : {}) };
}

/**
 * The servers' Prometheus metrics on a listener of their own, never on the public origin:
 * `/metrics/<name>` for each registry (`backend`, `signalling`), and `/metrics` for all. It listens on loopback by
 * default; another address needs a bearer token, which every scrape must then show.
 */
export async function serveMetrics(
  opts: MetricsOptions,
  registries: Record<string, Registry>,
): Promise<MetricsServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host) && !opts.token) {
    throw new Error(`metrics on ${host} need VELMORA_METRICS_TOKEN: only loopback is served without one`);
  }
  const wanted = opts.token ? digest(`Bearer ${opts.token}`) : undefined;
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const answer = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
    };
    if (wanted && !timingSafeEqual(digest(String(req.headers.authorization ?? '')), wanted)) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      return answer(401, 'Unauthorized');
    }
    if (req.method !== 'GET') return answer(405, 'Method not allowed');
    const name = path.replace(/^\/metrics\/?/, '');
    const chosen =
      path === '/metrics' ? Object.values(registries) : name && registries[name] ? [registries[name]] : [];
    if (!path.startsWith('/metrics') || chosen.length === 0) return answer(404, 'Not found');
    Promise.all(chosen.map((r) => r.metrics())).then(
      (texts) => answer(200, texts.join('\n'), chosen[0]?.contentType ?? 'text/plain'),
      () => answer(500, 'Metrics could not be read'),
    );
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, host, () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
