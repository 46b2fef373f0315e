// Runs the Signalling server alone:
//   SIGNALLING_PORT (default 9001), SIGNALLING_HOST (default 127.0.0.1),
//   SIGNALLING_CORS_ORIGINS (comma-separated origins of pages served elsewhere),
//   SIGNALLING_ALLOWED_ORIGINS (more origins whose pages may connect, a native host's),
//   and the limits of limits.ts (SIGNALLING_EVENTS_PER_SECOND and the others named there).
//   VELMORA_ROOM_SECRET (the secret shared with the Backend; else DATA_DIR/room-secret),
//   VELMORA_SIGNALLING_UNSIGNED=1 (development only: admit connections without a room ticket),
//   SIGNALLING_BACKEND_URL (the Backend's base address, ending in index.php?r=, told signed when a
//   broadcast ends). GET /room-presence?id=<room id> answers true or false, to the Backend only
//   (a token signed with the room secret); GET /healthz and /readyz answer a load balancer.
//   SIGNALLING_METRICS_PORT, _HOST, _TOKEN: Prometheus metrics at /metrics/signalling on a listener
//   of their own (none unless set).
//   One node of several (see node-registration.ts): SIGNALLING_NODE (its name), SIGNALLING_REDIS_URL
//   (the nodes' directory, redis://…), SIGNALLING_NODE_URL (where the Backends reach this node;
//   default http://<host>:<port>), SIGNALLING_HEARTBEAT_MS (2000), SIGNALLING_NODE_TTL_MS (6000: a
//   node not heard of for so long is gone), SIGNALLING_DRAIN_MS (3000: a clean stop's wait for the
//   balancer), SIGNALLING_ANNOUNCE_AFTER_MS (2500: a starting node's wait for the balancer to find
//   it healthy before it enters the directory); GET /healthz then answers the load balancer.
//   SIGNALLING_MEDIA_SERVER_URL and SIGNALLING_MEDIA_SERVER_SECRET: the media server (Janus) beside
//   the relay chain (see media-server/hub-link.ts); none unless set.
import { createServer } from 'node:http';
import { isNodeName } from '../../contracts/room-ticket.ts';
import { NodeDirectory } from '../../server-shared/directory.ts';
import { metricsFromEnv, serveMetrics } from '../../server-shared/metrics-listener.ts';
import { loadRoomSecret } from '../../server-shared/signing.ts';
import { answerRoomPresence, answerRoomViewers, tellBackend } from './backend-link.ts';
import { signallingHealth } from './health.ts';
import { mediaTierFromEnv } from './media-server/hub-link.ts';
import { SignallingMetrics } from './metrics.ts';
import { ChatModeration } from './moderation.ts';
import { type NodeRegistration, registerNode } from './node-registration.ts';
import { attachSignalling } from './server.ts';

const port = Number(process.env.SIGNALLING_PORT ?? 9001);
const host = process.env.SIGNALLING_HOST ?? '127.0.0.1';
const corsOrigins = (process.env.SIGNALLING_CORS_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter((o) => o.length > 0);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SIGNALLING_PORT must be a port number, not "${process.env.SIGNALLING_PORT}"`);
  process.exit(2);
}

const allowUnsigned = process.env.VELMORA_SIGNALLING_UNSIGNED === '1';
let roomSecret: string | undefined;
try {
  roomSecret = loadRoomSecret({ dataDir: process.env.DATA_DIR });
} catch (e) {
  if (!allowUnsigned) {
    console.error(`No room secret: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
}
if (allowUnsigned) console.warn('signalling: admitting connections without a room ticket (development only)');

const nodeName = process.env.SIGNALLING_NODE ?? '';
const redisUrl = process.env.SIGNALLING_REDIS_URL ?? '';
if ((nodeName !== '' || redisUrl !== '') && (!isNodeName(nodeName) || redisUrl === '')) {
  console.error('SIGNALLING_NODE (lower-case letters, digits, - and _) and SIGNALLING_REDIS_URL go together');
  process.exit(2);
}
let node: NodeRegistration | undefined;

let media: ReturnType<typeof mediaTierFromEnv> = null;
try {
  media = mediaTierFromEnv(process.env);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
}
if (media) console.log('signalling: media server at SIGNALLING_MEDIA_SERVER_URL');

const http = createServer((req, res) => {
  // A node of several answers /healthz itself: 503 while it drains.
  if (node?.handleHttp(req, res)) return;
  if (answerRoomPresence(req, res, roomSecret, (id) => signalling.isLive(id))) return;
  if (answerRoomViewers(req, res, roomSecret, (id) => signalling.viewersOf(id))) return;
  if (signallingHealth(signalling)(req, res)) return;
  res.writeHead(404).end();
});
const backendUrl = process.env.SIGNALLING_BACKEND_URL ?? '';
const log = (line: string) => console.log(`signalling: ${line}`);
const metrics = new SignallingMetrics();
const signalling = attachSignalling(http, {
  metrics,
  // Run apart from the Backend, the operators' blocked words are not known here.
  moderation: new ChatModeration(),
  roomSecret,
  allowUnsigned,
  corsOrigins,
  media,
  ...(nodeName ? { node: nodeName } : {}),
  ...(backendUrl && roomSecret ? { onBroadcastEnded: tellBackend(() => backendUrl, roomSecret, log) } : {}),
  log,
});

http.listen(port, host, () => {
  const addr = http.address();
  const shown =
    typeof addr === 'object' && addr !== null ? `${addr.address}:${addr.port}` : `${host}:${port}`;
  console.log(`Signalling server on http://${shown}/socket.io`);
  if (nodeName) {
    const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
    node = registerNode(signalling, {
      directory: new NodeDirectory(redisUrl, {
        ...(process.env.SIGNALLING_NODE_TTL_MS
          ? { nodeTtlMs: Number(process.env.SIGNALLING_NODE_TTL_MS) }
          : {}),
      }),
      ...(process.env.SIGNALLING_HEARTBEAT_MS
        ? { heartbeatMs: Number(process.env.SIGNALLING_HEARTBEAT_MS) }
        : {}),
      name: nodeName,
      url: process.env.SIGNALLING_NODE_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
      ...(process.env.SIGNALLING_DRAIN_MS ? { drainMs: Number(process.env.SIGNALLING_DRAIN_MS) } : {}),
      ...(process.env.SIGNALLING_ANNOUNCE_AFTER_MS
        ? { announceAfterMs: Number(process.env.SIGNALLING_ANNOUNCE_AFTER_MS) }
        : {}),
      log,
    });
    console.log(`Signalling node ${nodeName}, directory ${redisUrl.replace(/\/\/[^@/]*@/, '//…@')}`);
  }
});

const metricsOptions = metricsFromEnv('SIGNALLING_METRICS');
const metricsServer = metricsOptions
  ? await serveMetrics(metricsOptions, { signalling: metrics.registry })
  : undefined;
if (metricsServer) console.log(`Signalling metrics on ${metricsServer.url}/metrics/signalling`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await metricsServer?.close();
  // A node of several hands its phones over before it goes.
  await node?.drain();
  await signalling.close();
  http.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
