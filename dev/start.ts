// The whole stack on one origin: the built client at the root, the Backend at /index.php, the
// Signalling server at /socket.io, the payment sandbox at /sandbox and the Backend's payment
// pass-through at /gateway. `npm start` runs this file; tests call startStack().

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONSOLE_API } from '../backend/src/console/server.ts';
import {
  boundServer,
  type ServerLimits,
  serverLimitsFromEnv,
  serverOptions,
} from '../backend/src/http/server-limits.ts';
import { createBackend } from '../backend/src/index.ts';
import { createLogger, type Logger, lineLog } from '../backend/src/log.ts';
import { batchedWrites } from '../backend/src/log-lines.ts';
import { routePaymentRequest } from '../backend/src/payments/gateway.ts';
import { DEMO_USERS } from '../backend/src/seeds/002-demo-users.ts';
import { merchantCredentials } from '../sandbox/src/credentials.ts';
import { createSandbox, type Sandbox } from '../sandbox/src/sandbox.ts';
import { answerHealth } from '../server-shared/health.ts';
import {
  type MetricsOptions,
  type MetricsServer,
  metricsFromEnv,
  serveMetrics,
} from '../server-shared/metrics-listener.ts';
import { tellBackend } from '../signalling/src/backend-link.ts';
import { type JanusProcess, janusProgram, startJanus } from '../signalling/src/media-server/janus-process.ts';
import { JanusTier } from '../signalling/src/media-server/janus-tier.ts';
import { SignallingMetrics } from '../signalling/src/metrics.ts';
import { ChatModeration, endBroadcastNow } from '../signalling/src/moderation.ts';
import { attachSignalling } from '../signalling/src/server.ts';
import { clientSettingsFromEnv } from './client-settings.ts';
import { loadTurnSecret, startTurnServer, type TurnOptions, type TurnServer } from './coturn.ts';
import { pageHeaders } from './page-policy.ts';
import { staticFiles } from './static.ts';
import { isLoopback, plainHttpGate, redirectServer, type TlsFiles, tlsFromEnv } from './tls.ts';

const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StackOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  clientDir?: string;
  /** The built operators' console (dist/console by default), served at /console/. */
  consoleDir?: string;
  /** Sign-in names made operators at start (default: VELMORA_OPERATORS). */
  operators?: string[];
  /** The Prometheus metrics listener (none unless given). */
  metrics?: MetricsOptions;
  /** Extra options for the Signalling server (tests shorten its ping settings). */
  signalling?: Parameters<typeof attachSignalling>[1];
  /**
   * The host name our links, mails and payment pages name (the listening host by default); the
   * port is the one listened on. VELMORA_PUBLIC_URL, when set, wins over both.
   */
  publicHost?: string;
  /** Timeouts and connection caps of the one server (tests lower them); else from the environment. */
  serverLimits?: Partial<ServerLimits>;
  log?: (line: string) => void;
  /**
   * Tests only: plain HTTP is served on the local addresses this accepts too (a test's own
   * network, whose browsers are told to treat the origin as secure); otherwise only on loopback.
   */
  plainHttpOn?: (localAddress: string) => boolean;
  /** Certificate and key (PEM): the stack serves HTTPS, and the Signalling server WSS, on its port. */
  tls?: TlsFiles | null;
  /** With `tls`: a plain HTTP port that redirects every request to the HTTPS one. */
  httpRedirectPort?: number;
  /**
   * Runs coturn as the stack's TURN server; room tickets then carry its address with
   * time-limited credentials. The secret defaults to VELMORA_TURN_SECRET or DATA_DIR/turn-secret.
   */
  turn?: Omit<TurnOptions, 'secret' | 'log'> & { secret?: string; ttlSeconds?: number };
  /** Faults with their causes and levels (the database away, a payment re-check); silent by default. */
  logger?: Logger;
  /**
   * The media server beside the relay chain: Debian's Janus, started by the stack on `address`
   * (a private address the phones reach, never loopback: Janus takes no loopback candidates)
   * with a secret of this run unless one is given, or one already running at `url`. None by
   * default: every room runs phone to phone.
   */
  mediaServer?: MediaServerOptions;
}

export type MediaServerOptions =
  { address: string; port?: number; secret?: string } | { url: string; secret: string };

export interface Stack {
  /** The origin, e.g. http://127.0.0.1:8080 (https:// with a certificate) */
  url: string;
  server: Server;
  backend: Awaited<ReturnType<typeof createBackend>>;
  /** The TURN server, when the stack runs one. */
  turn: TurnServer | null;
  /** The metrics listener, when one was asked for. */
  metrics?: MetricsServer;
  /** The media server the stack started itself (`mediaServer` with an address). */
  mediaServer?: JanusProcess;
  close(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const clientDir = opts.clientDir ?? join(top, 'dist', 'client');
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error(`No built client in ${clientDir}: run "npm run build" first`);
  }
  const dataDir = resolve(opts.dataDir ?? join(top, 'data'));
  const log = opts.log ?? (() => {});
  // The sandbox stands in for the payment service; the Backend holds the merchant's credentials.
  const merchant = merchantCredentials(dataDir);
  // The Backend asks the Signalling server in this process whether a room is still held.
  let rooms: { isLive(id: string): boolean; viewersOf(id: string): number | undefined } | undefined;
  const turnSecret = opts.turn ? (opts.turn.secret ?? loadTurnSecret(dataDir)) : '';
  const turn = opts.turn ? await startTurnServer({ ...opts.turn, secret: turnSecret, log }) : null;
  // Where the Backend's re-check of open payment orders finds the sandbox, once the port is known.
  let sandboxBase = '';
  let endBroadcast: ((id: string) => void) | undefined;
  // The chat's moderation lives in the Signalling server; the operators' blocked words come from the Backend.
  const moderation = new ChatModeration();
  const backend = await createBackend({
    ...(turn
      ? {
          turnUrls: turn.urls,
          turnSecret,
          ...(opts.turn?.ttlSeconds !== undefined ? { turnTtlSeconds: opts.turn.ttlSeconds } : {}),
        }
      : {}),
    dataDir,
    log,
    ...(opts.logger ? { logger: opts.logger } : {}),
    roomIsLive: (id) => rooms?.isLive(id),
    roomViewers: (id) => rooms?.viewersOf(id),
    paymentServiceBase: () => sandboxBase || undefined,
    endBroadcast: (id) => endBroadcast?.(id),
    onBlockedWords: (words) => moderation.setBlockedWords(words),
    liveChat: {
      chats: () => moderation.liveChats(),
      moderate: (id, request) => moderation.moderateAsOperator(id, request),
    },
    ...(opts.operators ? { operators: opts.operators } : {}),
    paymentApiKey: merchant.apiKey,
    paymentAuthToken: merchant.authToken,
    paymentSalt: merchant.salt,
    // So that the demo flows without an operator; VELMORA_AUTO_APPROVE_PERFORMERS=0 turns it off.
    autoApprovePerformers: process.env.VELMORA_AUTO_APPROVE_PERFORMERS !== '0',
  }).catch(async (e: unknown) => {
    await turn?.close();
    throw e;
  });
  // The sandbox's pay pages are on our own public address, known once the server listens.
  let origin = '';
  const sandbox = createSandbox({
    dataDir: join(dataDir, 'sandbox'),
    ...merchant,
    basePath: '/sandbox',
    log,
    get publicUrl() {
      return origin === '' ? undefined : `${origin}/sandbox`;
    },
  });
  // The pages were built from the same environment (`npm start` builds first).
  const serveFile = staticFiles(clientDir, pageHeaders(clientSettingsFromEnv(process.env)));
  const serveConsole = staticFiles(opts.consoleDir ?? join(top, 'dist', 'console'), consoleHeaders());

  const limits = serverLimitsFromEnv(process.env, {
    ...(backend.settings.trustProxy ? { maxConnectionsPerAddress: 0 } : {}),
    ...opts.serverLimits,
  });
  // Over plain HTTP only loopback clients are served: a page from any other address is not a
  // secure context, so a phone would get no camera (see dev/tls.ts).
  let signallingReady = () => false;
  const ready = async () => signallingReady() && (await backend.ready());
  const requests = stackRequests(backend, sandbox, serveFile, ready, serveConsole);
  const server: Server = opts.tls
    ? (createHttpsServer(
        { ...serverOptions(limits), cert: opts.tls.cert, key: opts.tls.key },
        requests,
      ) as unknown as Server)
    : createServer(
        serverOptions(limits),
        plainHttpGate(requests, {
          trustProxy: backend.settings.trustProxy,
          allowed: (address) => opts.plainHttpOn?.(address.replace(/^::ffff:/, '')) ?? false,
        }),
      );
  boundServer(server, limits, log);
  // The Backend has loaded (or made) the room secret in the data folder; both servers share it.
  // The Signalling server tells the Backend over HTTP, signed, when a broadcast ends, as it does
  // when the two run apart.
  let backendBase = '';
  const media = await mediaServerOf(opts.mediaServer, log);
  const signallingMetrics = new SignallingMetrics();
  const signalling = attachSignalling(server, {
    metrics: signallingMetrics,
    moderation,
    roomSecret: backend.settings.roomSecret,
    onBroadcastEnded: tellBackend(() => backendBase, backend.settings.roomSecret, log),
    allowUnsigned: process.env.VELMORA_SIGNALLING_UNSIGNED === '1',
    // Its refusals and cut connections leave a line in the stack's log.
    log: (line) => log(`signalling: ${line}`),
    ...(media ? { media: (out) => new JanusTier({ url: media.url, secret: media.secret, out }) } : {}),
    ...opts.signalling,
  });
  signallingReady = () => signalling.ready();

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', () => ok());
  }).catch(async (e: unknown) => {
    // A stack that does not start leaves no media server behind.
    await media?.process?.stop();
    throw e;
  });
  const { port } = server.address() as AddressInfo;
  const scheme = opts.tls ? 'https' : 'http';
  backendBase = `${scheme}://127.0.0.1:${port}/index.php?r=`;
  const redirect = opts.tls && opts.httpRedirectPort !== undefined ? redirectServer(() => port) : null;
  if (redirect) {
    await new Promise<void>((ok, fail) => {
      redirect.once('error', fail);
      redirect.listen(opts.httpRedirectPort, opts.host ?? '127.0.0.1', () => ok());
    });
  }
  sandboxBase = `${scheme}://127.0.0.1:${port}/sandbox`;
  rooms = signalling;
  endBroadcast = (id) => void endBroadcastNow(signalling.io, id);
  const metrics = opts.metrics
    ? await serveMetrics(opts.metrics, {
        backend: backend.metrics.registry,
        signalling: signallingMetrics.registry,
      }).catch((e: unknown) => {
        // The show goes on without its metrics; the log says why.
        log(`No metrics: ${e instanceof Error ? e.message : String(e)}`);
        return undefined;
      })
    : undefined;
  const host = !opts.host || opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host;
  // Links, mails and the Backend's calls to the sandbox go to our own address, never a Host header's.
  origin = new URL(backend.listening(`${scheme}://${opts.publicHost ?? host}:${port}`)).origin;

  let closed = false;
  return {
    url: `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    server,
    backend,
    turn,
    ...(metrics ? { metrics } : {}),
    ...(media?.process ? { mediaServer: media.process } : {}),
    async close() {
      if (closed) return;
      closed = true;
      await metrics?.close();
      await signalling.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      if (redirect) await new Promise<void>((ok) => redirect.close(() => ok()));
      await backend.close();
      sandbox.close();
      await turn?.close();
      await media?.process?.stop();
    },
  };
}

/** Installs Debian's Janus when it is missing and we are root (its own service held back). */
function installJanus(log: (line: string) => void): void {
  if (janusProgram() !== null || process.getuid?.() !== 0) return;
  log('Installing Debian\'s "janus" package for the media server...');
  const policy = '/usr/sbin/policy-rc.d';
  const hold = !existsSync(policy);
  if (hold) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'janus'], { stdio: 'inherit', env });
  } finally {
    if (hold) rmSync(policy, { force: true });
  }
}

/** The media server's address and secret, starting Janus when the stack runs its own. */
async function mediaServerOf(
  opts: MediaServerOptions | undefined,
  log: (line: string) => void,
): Promise<{ url: string; secret: string; process?: JanusProcess } | null> {
  if (!opts) return null;
  if ('url' in opts) return { url: opts.url, secret: opts.secret };
  const secret = opts.secret ?? randomBytes(24).toString('base64url');
  installJanus(log);
  const janus = await startJanus({
    address: opts.address,
    secret,
    ...(opts.port ? { port: opts.port } : {}),
    log,
  });
  return { url: janus.url, secret, process: janus };
}

/** One port for everything: the Backend's routes, the payment sandbox's pages, then the built client. */
function stackRequests(
  backend: Stack['backend'],
  sandbox: Sandbox,
  serveFile: ReturnType<typeof staticFiles>,
  ready: () => Promise<boolean>,
  serveConsole: ReturnType<typeof staticFiles>,
): RequestListener {
  return (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/index.php' || routePaymentRequest(req, pathname)) {
      backend.handle(req, res);
      return;
    }
    if (pathname.startsWith(CONSOLE_API)) {
      backend.handleConsole(req, res);
      return;
    }
    if (pathname === '/console') {
      res.writeHead(308, { Location: '/console/' }).end();
      return;
    }
    if (pathname.startsWith('/console/')) {
      serveConsole(req, res, pathname.slice('/console'.length)).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Server error');
      });
      return;
    }
    if (pathname.startsWith('/sandbox/')) {
      sandbox.handle(req, res);
      return;
    }
    // /healthz while the process answers, /readyz while the database and the Signalling server do.
    if (answerHealth(req, res, pathname, ready)) return;
    // Socket.IO answers its own path before this handler is reached.
    serveFile(req, res, pathname).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('Server error');
    });
  };
}

/** The console's pages: everything from its own origin, nothing inline, never framed. */
function consoleHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy':
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}

async function main() {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  const tls = tlsFromEnv(process.env);
  const redirectPort = process.env.VELMORA_HTTP_REDIRECT_PORT;
  const logger = createLogger({ name: 'velmora', destination: batchedWrites() });
  const stack = await startStack({
    port,
    host,
    dataDir: process.env.DATA_DIR ?? join(top, 'data'),
    log: lineLog(logger),
    logger,
    // What people open, so that the payment pages lead back to the same origin (and its store).
    ...(process.env.HOST === undefined || process.env.HOST === '127.0.0.1'
      ? { publicHost: 'localhost' }
      : {}),
    tls,
    ...(tls && redirectPort ? { httpRedirectPort: Number(redirectPort) } : {}),
    ...(process.env.VELMORA_TURN === '1' ? { turn: turnFromEnv(host) } : {}),
    ...(process.env.VELMORA_MEDIA_SERVER === '1' ? { mediaServer: mediaServerFromEnv(host) } : {}),
    ...stackMetrics(),
  });
  const shown = new URL(stack.backend.settings.publicUrl).origin;
  console.log(`\nVelmora is running at ${shown}/`);
  if (stack.turn) console.log(`TURN server (coturn): ${stack.turn.urls.join(' ')}`);
  if (stack.mediaServer) console.log(`Media server (Janus): ${stack.mediaServer.url}`);
  for (const line of transportLines(host, tls !== null, redirectPort, stack.backend.settings.trustProxy)) {
    console.log(line);
  }
  console.log(`Open ${shown}/index.html in a phone-sized browser window.`);
  console.log(
    'Demo sign-ins (mobile or e-mail, password from VELMORA_SEED_PASSWORD, default "velmora-demo"):',
  );
  for (const line of demoSignIns()) console.log(`  ${line}`);
  if (stack.metrics) console.log(`Metrics for Prometheus at ${stack.metrics.url}/metrics`);
  console.log(`Operators' console at ${shown}/console/ (operators are made with VELMORA_OPERATORS)`);
  const stop = () => void stack.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** What the start-up says about HTTPS, and about plain HTTP on an address other than loopback. */
export function transportLines(
  host: string,
  tls: boolean,
  redirectPort: string | undefined,
  trustProxy: boolean,
): string[] {
  if (tls) {
    const lines = [
      'HTTPS with the certificate of VELMORA_TLS_CERT; the Signalling server answers WSS on the same port.',
    ];
    if (redirectPort) lines.push(`Plain HTTP on port ${redirectPort} redirects to HTTPS.`);
    return lines;
  }
  if (isLoopback(host)) return [];
  const proxied = trustProxy ? ' Requests a proxy forwards as HTTPS (X-Forwarded-Proto) are served.' : '';
  return [
    `Plain HTTP on ${host}: only loopback clients are served; every other address is refused, because a page over plain HTTP gets no camera or microphone.${proxied}`,
    'For phones: npm run cert, then start with VELMORA_TLS_CERT and VELMORA_TLS_KEY (or run behind a TLS proxy, see README).',
  ];
}

/**
 * The TURN server of `npm start` with VELMORA_TURN=1: on VELMORA_TURN_IP (else HOST when it names
 * one address, else the machine's first address that is not loopback), port VELMORA_TURN_PORT.
 */
export function turnFromEnv(host: string): NonNullable<StackOptions['turn']> {
  const env = process.env;
  const first = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  const listenIp =
    env.VELMORA_TURN_IP || (host !== '0.0.0.0' && host !== '::' ? host : (first ?? '127.0.0.1'));
  return {
    listenIp,
    port: Number(env.VELMORA_TURN_PORT ?? 3478),
    ...(env.VELMORA_TURN_EXTERNAL_IP ? { externalIp: env.VELMORA_TURN_EXTERNAL_IP } : {}),
  };
}

/**
 * The media server of `npm start` with VELMORA_MEDIA_SERVER=1: Janus on VELMORA_MEDIA_SERVER_ADDRESS
 * (else HOST when it names one address, else the machine's first address that is not loopback),
 * its API on VELMORA_MEDIA_SERVER_PORT (else a free port), with VELMORA_MEDIA_SERVER_SECRET (else a
 * secret made for this run).
 */
export function mediaServerFromEnv(host: string): { address: string; port?: number; secret?: string } {
  const env = process.env;
  const first = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  const address =
    env.VELMORA_MEDIA_SERVER_ADDRESS ||
    (host !== '0.0.0.0' && host !== '::' && !isLoopback(host) ? host : first);
  if (!address || isLoopback(address)) {
    throw new Error(
      'VELMORA_MEDIA_SERVER=1 needs VELMORA_MEDIA_SERVER_ADDRESS, an address other than loopback',
    );
  }
  return {
    address,
    ...(env.VELMORA_MEDIA_SERVER_PORT ? { port: Number(env.VELMORA_MEDIA_SERVER_PORT) } : {}),
    ...(env.VELMORA_MEDIA_SERVER_SECRET ? { secret: env.VELMORA_MEDIA_SERVER_SECRET } : {}),
  };
}

/** VELMORA_METRICS_PORT (default 9464, "off" for none), VELMORA_METRICS_HOST, VELMORA_METRICS_TOKEN. */
function stackMetrics(): { metrics?: MetricsOptions } {
  const metrics = metricsFromEnv('VELMORA_METRICS', process.env, 9464);
  return metrics ? { metrics } : {};
}

function demoSignIns(): string[] {
  return DEMO_USERS.map((u) => `${u.username.padEnd(16)} ${u.mobile} / ${u.email}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
