// The payment sandbox on its own: SANDBOX_PORT (8082), SANDBOX_HOST (127.0.0.1), DATA_DIR (./data),
// SANDBOX_PUBLIC_URL (its address as buyers reach it), SANDBOX_FRAME_ANCESTORS (origins, space-
// separated, whose pages may frame the payment page), and the merchant's credentials
// VELMORA_PAYMENT_SERVICE_KEY / _TOKEN / _SALT (else kept in DATA_DIR/payment-credentials.json).
import { createServer } from 'node:http';
import { join } from 'node:path';
import { merchantCredentials } from './credentials.ts';
import { createSandbox } from './sandbox.ts';

const port = Number(process.env.SANDBOX_PORT ?? 8082);
const host = process.env.SANDBOX_HOST ?? '127.0.0.1';
const dataDir = process.env.DATA_DIR ?? './data';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SANDBOX_PORT must be a port number, not "${process.env.SANDBOX_PORT}"`);
  process.exit(2);
}

const sandbox = createSandbox({
  dataDir: join(dataDir, 'sandbox'),
  ...merchantCredentials(dataDir),
  publicUrl: process.env.SANDBOX_PUBLIC_URL || undefined,
  frameAncestors: (process.env.SANDBOX_FRAME_ANCESTORS ?? '').split(/\s+/).filter(Boolean),
  log: (line) => console.log(`sandbox: ${line}`),
});
const server = createServer((req, res) => sandbox.handle(req, res));
server.listen(port, host, () => console.log(`Payment sandbox on http://${host}:${port}/api/1.1/`));
const stop = () => {
  server.close();
  server.closeAllConnections();
  sandbox.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
