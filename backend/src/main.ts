// The Backend on its own: BACKEND_PORT (8081), BACKEND_HOST (127.0.0.1), DATA_DIR (./data),
// DATABASE_URL (a postgres:// address; unset keeps SQLite in DATA_DIR), BACKEND_CORS_ORIGINS
// (comma-separated origins whose pages may call it with credentials), VELMORA_SIGNALLING_INTERNAL_URL
// (the Signalling server's own address, asked whether a room is still held).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { boundServer, serverLimitsFromEnv, serverOptions } from './http/server-limits.ts';
import { createBackend } from './index.ts';
import { routePaymentRequest } from './payments/gateway.ts';

/** Asks the Signalling server at `base` whether it holds a room; undefined when it cannot be asked. */
function roomPresence(base: string) {
  if (base === '') return undefined;
  return async (id: string): Promise<boolean | undefined> => {
    const res = await fetch(`${base.replace(/\/$/, '')}/room-presence?id=${encodeURIComponent(id)}`, {
      signal: AbortSignal.timeout(2000),
    }).catch(() => undefined);
    if (res?.status !== 200) return undefined;
    const text = await res.text();
    return text === 'true' ? true : text === 'false' ? false : undefined;
  };
}

/** How many watch a room, asked of the Signalling server at `base` (see roomPresence). */
function roomViewers(base: string) {
  if (base === '') return undefined;
  return async (id: string): Promise<number | undefined> => {
    const res = await fetch(`${base.replace(/\/$/, '')}/room-viewers?id=${encodeURIComponent(id)}`, {
      signal: AbortSignal.timeout(2000),
    }).catch(() => undefined);
    if (res?.status !== 200) return undefined;
    const n = Number(await res.text());
    return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  };
}

async function main() {
  const port = Number(process.env.BACKEND_PORT ?? 8081);
  const host = process.env.BACKEND_HOST ?? '127.0.0.1';
  const backend = await createBackend({
    dataDir: process.env.DATA_DIR ?? './data',
    log: (line) => console.log(line),
    roomIsLive: roomPresence(process.env.VELMORA_SIGNALLING_INTERNAL_URL ?? ''),
    roomViewers: roomViewers(process.env.VELMORA_SIGNALLING_INTERNAL_URL ?? ''),
  });
  // Behind a trusted proxy every connection comes from the proxy: the cap per address is its to keep.
  const limits = serverLimitsFromEnv(
    process.env,
    backend.settings.trustProxy ? { maxConnectionsPerAddress: 0 } : {},
  );
  const server = createServer(serverOptions(limits), (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === '/index.php' || routePaymentRequest(req, pathname ?? '')) {
      backend.handle(req, res);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });
  boundServer(server, limits, (line) => console.log(line));
  server.listen(port, host, () => {
    const { port: bound } = server.address() as AddressInfo;
    const shown =
      host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
    backend.listening(`http://${shown}:${bound}`);
    console.log(`Backend listening on http://${host}:${bound}/index.php?r=`);
  });
  const stop = () => {
    server.close();
    server.closeAllConnections();
    void backend.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
