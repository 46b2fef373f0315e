// The Backend on its own: BACKEND_PORT (8081), BACKEND_HOST (127.0.0.1), DATA_DIR (./data),
// DATABASE_URL (a postgres:// address; unset keeps SQLite in DATA_DIR), BACKEND_CORS_ORIGINS
// (comma-separated origins whose pages may call it with credentials), VELMORA_SIGNALLING_INTERNAL_URL
// (the Signalling server's own address, asked whether a room is still held), VELMORA_LOG_LEVEL
// (info), SIGNALLING_REDIS_URL (several Signalling nodes: their directory, which names each room's
// node and answers presence), BACKEND_METRICS_PORT, _HOST, _TOKEN (Prometheus metrics at /metrics/backend on a listener
// of their own; none unless set). GET /healthz answers while the process lives, /readyz while its
// database answers.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeDirectory } from '../../server-shared/directory.ts';
import { answerHealth } from '../../server-shared/health.ts';
import { metricsFromEnv, serveMetrics } from '../../server-shared/metrics-listener.ts';
import {
  ROOM_PRESENCE_HEADER,
  ROOM_PRESENCE_PATH,
  ROOM_VIEWERS_PATH,
  roomPresenceToken,
} from '../../server-shared/room-presence.ts';
import { boundServer, serverLimitsFromEnv, serverOptions } from './http/server-limits.ts';
import { createBackend } from './index.ts';
import { createLogger, lineLog } from './log.ts';
import { batchedWrites } from './log-lines.ts';
import { nodeChooser, roomPresenceOnNodes } from './node-choice.ts';
import { routePaymentRequest } from './payments/gateway.ts';

/**
 * Asks the Signalling server at `base` about a room at `path`, with a token of the shared secret
 * (it answers nobody else): what `read` makes of its answer, undefined when it cannot be asked.
 */
function askSignalling<T>(
  base: string,
  secret: () => string,
  path: string,
  read: (text: string) => T | undefined,
) {
  if (base === '') return undefined;
  return async (id: string): Promise<T | undefined> => {
    const res = await fetch(`${base.replace(/\/$/, '')}${path}?id=${encodeURIComponent(id)}`, {
      headers: { [ROOM_PRESENCE_HEADER]: roomPresenceToken(secret(), id, Date.now()) },
      signal: AbortSignal.timeout(2000),
    }).catch(() => undefined);
    if (res?.status !== 200) return undefined;
    return read(await res.text());
  };
}

/** Whether the Signalling server at `base` holds a room. */
const roomPresence = (base: string, secret: () => string) =>
  askSignalling(base, secret, ROOM_PRESENCE_PATH, (text) =>
    text === 'true' ? true : text === 'false' ? false : undefined,
  );

/** How many watch a room, asked of the Signalling server at `base`. */
const roomViewers = (base: string, secret: () => string) =>
  askSignalling(base, secret, ROOM_VIEWERS_PATH, (text) => {
    const n = Number(text);
    return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  });

const logger = createLogger({ name: 'backend', destination: batchedWrites() });

async function main() {
  const port = Number(process.env.BACKEND_PORT ?? 8081);
  const host = process.env.BACKEND_HOST ?? '127.0.0.1';
  let secret = '';
  const redisUrl = process.env.SIGNALLING_REDIS_URL ?? '';
  const directory = redisUrl ? new NodeDirectory(redisUrl) : undefined;
  const backend = await createBackend({
    dataDir: process.env.DATA_DIR ?? './data',
    log: lineLog(logger),
    logger,
    roomIsLive: directory
      ? roomPresenceOnNodes(directory, () => secret)
      : roomPresence(process.env.VELMORA_SIGNALLING_INTERNAL_URL ?? '', () => secret),
    roomViewers: roomViewers(process.env.VELMORA_SIGNALLING_INTERNAL_URL ?? '', () => secret),
    ...(directory ? { signallingNode: nodeChooser(directory) } : {}),
  });
  secret = backend.settings.roomSecret;
  // Behind a trusted proxy every connection comes from the proxy: the cap per address is its to keep.
  const limits = serverLimitsFromEnv(
    process.env,
    backend.settings.trustProxy ? { maxConnectionsPerAddress: 0 } : {},
  );
  const server = createServer(serverOptions(limits), (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/index.php' || routePaymentRequest(req, pathname)) {
      backend.handle(req, res);
      return;
    }
    if (answerHealth(req, res, pathname, () => backend.ready())) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });
  boundServer(server, limits, (line) => console.log(line));
  server.listen(port, host, () => {
    const { port: bound } = server.address() as AddressInfo;
    const shown =
      host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
    backend.listening(`http://${shown}:${bound}`);
    logger.info(`Backend listening on http://${host}:${bound}/index.php?r=`);
  });
  const metricsOptions = metricsFromEnv('BACKEND_METRICS');
  const metrics = metricsOptions
    ? await serveMetrics(metricsOptions, { backend: backend.metrics.registry })
    : undefined;
  if (metrics) console.log(`Backend metrics on ${metrics.url}/metrics/backend`);
  const stop = () => {
    void metrics?.close();
    server.close();
    server.closeAllConnections();
    void Promise.all([backend.close(), directory?.close()]).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  // One plain line on stderr; the start-up errors name no secret (a database address loses its password).
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
