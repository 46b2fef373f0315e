// The Backend on its own: BACKEND_PORT (8081), BACKEND_HOST (127.0.0.1), DATA_DIR (./data),
// DATABASE_URL (a postgres:// address; unset keeps SQLite in DATA_DIR), BACKEND_CORS_ORIGINS
// (comma-separated origins whose pages may call it with credentials), VELMORA_SIGNALLING_INTERNAL_URL
// (the Signalling server's own address, asked whether a room is still held).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBackend } from './index.ts';
import { batchedLines } from './log-lines.ts';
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

async function main() {
  const port = Number(process.env.BACKEND_PORT ?? 8081);
  const host = process.env.BACKEND_HOST ?? '127.0.0.1';
  const backend = await createBackend({
    dataDir: process.env.DATA_DIR ?? './data',
    log: batchedLines(),
    roomIsLive: roomPresence(process.env.VELMORA_SIGNALLING_INTERNAL_URL ?? ''),
  });
  const server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === '/index.php' || routePaymentRequest(req, pathname ?? '')) {
      backend.handle(req, res);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });
  server.listen(port, host, () => {
    const { port: bound } = server.address() as AddressInfo;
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
