// The whole stack on one origin: the built client at the root, the Backend at /index.php, the
// Signalling server at /socket.io, the payment sandbox at /sandbox and the Backend's payment
// pass-through at /gateway. `npm start` runs this file; tests call startStack().
import { existsSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend } from '../backend/src/index.ts';
import { batchedLines } from '../backend/src/log-lines.ts';
import { routePaymentRequest } from '../backend/src/payments/gateway.ts';
import { DEMO_USERS } from '../backend/src/seeds/002-demo-users.ts';
import { merchantCredentials } from '../sandbox/src/credentials.ts';
import { createSandbox, type Sandbox } from '../sandbox/src/sandbox.ts';
import { tellBackend } from '../signalling/src/backend-link.ts';
import { attachSignalling } from '../signalling/src/server.ts';
import { clientSettingsFromEnv } from './client-settings.ts';
import { pageHeaders } from './page-policy.ts';
import { staticFiles } from './static.ts';

const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StackOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  clientDir?: string;
  /** Extra options for the Signalling server (tests shorten its ping settings). */
  signalling?: Parameters<typeof attachSignalling>[1];
  log?: (line: string) => void;
}

export interface Stack {
  /** The origin, e.g. http://127.0.0.1:8080 */
  url: string;
  server: Server;
  backend: Awaited<ReturnType<typeof createBackend>>;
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
  let rooms: { isLive(id: string): boolean } | undefined;
  const backend = await createBackend({
    dataDir,
    log,
    roomIsLive: (id) => rooms?.isLive(id),
    paymentApiKey: merchant.apiKey,
    paymentAuthToken: merchant.authToken,
    paymentSalt: merchant.salt,
    // So that the demo flows without an operator; VELMORA_AUTO_APPROVE_PERFORMERS=0 turns it off.
    autoApprovePerformers: process.env.VELMORA_AUTO_APPROVE_PERFORMERS !== '0',
  });
  const sandbox = createSandbox({
    dataDir: join(dataDir, 'sandbox'),
    ...merchant,
    basePath: '/sandbox',
    log,
  });
  // The pages were built from the same environment (`npm start` builds first).
  const serveFile = staticFiles(clientDir, pageHeaders(clientSettingsFromEnv(process.env)));

  const server = createServer(stackRequests(backend, sandbox, serveFile));
  // The Backend has loaded (or made) the room secret in the data folder; both servers share it.
  // The Signalling server tells the Backend over HTTP, signed, when a broadcast ends, as it does
  // when the two run apart.
  let backendBase = '';
  const signalling = attachSignalling(server, {
    roomSecret: backend.settings.roomSecret,
    onBroadcastEnded: tellBackend(() => backendBase, backend.settings.roomSecret, log),
    allowUnsigned: process.env.VELMORA_SIGNALLING_UNSIGNED === '1',
    ...opts.signalling,
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  backendBase = `http://127.0.0.1:${port}/index.php?r=`;
  rooms = signalling;
  const host = !opts.host || opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host;

  let closed = false;
  return {
    url: `http://${host}:${port}`,
    server,
    backend,
    async close() {
      if (closed) return;
      closed = true;
      await signalling.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await backend.close();
      sandbox.close();
    },
  };
}

/** One port for everything: the Backend's routes, the payment sandbox's pages, then the built client. */
function stackRequests(
  backend: Stack['backend'],
  sandbox: Sandbox,
  serveFile: ReturnType<typeof staticFiles>,
): RequestListener {
  return (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/index.php' || routePaymentRequest(req, pathname)) {
      backend.handle(req, res);
      return;
    }
    if (pathname.startsWith('/sandbox/')) {
      sandbox.handle(req, res);
      return;
    }
    // Socket.IO answers its own path before this handler is reached.
    serveFile(req, res, pathname).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('Server error');
    });
  };
}

async function main() {
  const port = Number(process.env.PORT ?? 8080);
  const stack = await startStack({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    dataDir: process.env.DATA_DIR ?? join(top, 'data'),
    log: batchedLines(),
  });
  const shown = stack.url.replace('//127.0.0.1:', '//localhost:');
  console.log(`\nVelmora is running at ${shown}/`);
  console.log(`Open ${shown}/index.html in a phone-sized browser window.`);
  console.log(
    'Demo sign-ins (mobile or e-mail, password from VELMORA_SEED_PASSWORD, default "velmora-demo"):',
  );
  for (const line of demoSignIns()) console.log(`  ${line}`);
  const stop = () => void stack.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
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
