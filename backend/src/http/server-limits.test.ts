// How long a request may take to arrive, and how many connections one server keeps open.
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSession, SESSION_COOKIE } from '../sessions.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import {
  boundServer,
  type ConnectionGuard,
  defaultServerLimits,
  type ServerLimits,
  serverOptions,
} from './server-limits.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

let server: Server | undefined;
let guard: ConnectionGuard;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  server?.closeAllConnections();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  server = undefined;
});

/** The test Backend behind a server bounded by `limits`; its port. */
async function bounded(limits: Partial<ServerLimits>): Promise<number> {
  const all = { ...defaultServerLimits(1024), ...limits };
  server = createServer(serverOptions(all), (req, res) => t.backend.handle(req, res));
  guard = boundServer(server, all);
  const s = server;
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return (s.address() as AddressInfo).port;
}

/** A raw connection from `from`; resolves once it is open. */
function open(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => ok(s));
    s.on('error', fail);
    sockets.push(s);
  });
}

/** Milliseconds until the server ends the connection, or Infinity when it is still open after `wait`. */
function closedWithin(s: Socket, wait: number): Promise<number> {
  const started = Date.now();
  return new Promise((ok) => {
    if (s.destroyed || s.readableEnded) return ok(0);
    const timer = setTimeout(() => ok(Number.POSITIVE_INFINITY), wait);
    s.once('close', () => {
      clearTimeout(timer);
      ok(Date.now() - started);
    });
    s.resume();
  });
}

/** Whether a connection from `from` is refused: closed by the server before it answers anything. */
async function refused(port: number, from = '127.0.0.1'): Promise<boolean> {
  const s = await open(port, from).catch(() => undefined);
  if (!s) return true;
  return (await closedWithin(s, 300)) !== Number.POSITIVE_INFINITY;
}

describe('timeouts', () => {
  it('cuts a body that stops coming within its idle timeout, and keeps one that keeps coming', async () => {
    const port = await bounded({ bodyIdleTimeoutMs: 400, headersTimeoutMs: 2000 });
    const head = (length: number) =>
      `POST /index.php?r=site/AppLogin HTTP/1.1\r\nHost: x\r\nX-Velmora-Client: 1\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
    const stalled = await open(port);
    stalled.write(`${head(100)}user_name=`);
    const cut = await closedWithin(stalled, 3000);
    expect(cut).toBeGreaterThanOrEqual(300);
    expect(cut).toBeLessThan(2000);
    expect(guard.refused.bodyIdle).toBe(1);

    // A body arriving a little at a time, each piece within the idle time, is answered.
    const steady = await open(port);
    const body = 'user_name=9000000001&password=wrong-password';
    const answer = new Promise<string>((ok) => {
      let text = '';
      steady.on('data', (d) => {
        text += d.toString();
        if (text.includes('\r\n\r\n')) ok(text);
      });
    });
    steady.write(head(body.length));
    for (let i = 0; i < body.length; i += 15) {
      await new Promise((ok) => setTimeout(ok, 150));
      steady.write(body.slice(i, i + 15));
    }
    expect((await answer).split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
  });

  it('cuts a connection whose headers do not arrive within the headers timeout', async () => {
    const port = await bounded({ headersTimeoutMs: 500 });
    const s = await open(port);
    s.write('GET /index.php?r=site/Loadcategory HTTP/1.1\r\nHost: x\r\n');
    const cut = await closedWithin(s, 4000);
    expect(cut).toBeLessThan(2000);
  });
});

describe('connection caps', () => {
  it('refuses past the cap of one address, and another address still gets in', async () => {
    const port = await bounded({ maxConnections: 100, maxConnectionsPerAddress: 3, reservedForKnown: 0 });
    for (let i = 0; i < 3; i++) await open(port);
    expect(await refused(port)).toBe(true);
    expect(guard.refused.perAddress).toBe(1);
    expect(await refused(port, '127.0.0.2')).toBe(false);
    // A connection that goes makes room.
    sockets[0]?.destroy();
    await expect.poll(() => refused(port)).toBe(false);
  });

  it('refuses past the total cap, the reserve kept for an address that was signed in lately', async () => {
    const port = await bounded({ maxConnections: 6, maxConnectionsPerAddress: 0, reservedForKnown: 2 });
    // Nobody known yet: four connections, and the fifth is refused.
    for (let i = 0; i < 4; i++) await open(port, '127.0.0.3');
    expect(await refused(port, '127.0.0.4')).toBe(true);

    // A signed-in request from 127.0.0.4 (on a connection of its own, which then goes).
    for (const s of sockets.splice(0)) s.destroy();
    await expect.poll(() => guard.open()).toBe(0);
    const token = await createSession(t.backend.db, 2, Date.now());
    const signedIn = await open(port, '127.0.0.4');
    signedIn.write(
      `GET /index.php?r=site/GetWallet&uid=2 HTTP/1.1\r\nHost: x\r\nCookie: ${SESSION_COOKIE}=${token}\r\nConnection: close\r\n\r\n`,
    );
    await closedWithin(signedIn, 3000);

    for (let i = 0; i < 4; i++) await open(port, '127.0.0.3');
    expect(await refused(port, '127.0.0.3')).toBe(true);
    // The reserve is the known address's.
    expect(await refused(port, '127.0.0.4')).toBe(false);
    expect(await refused(port, '127.0.0.4')).toBe(false);
    // And full is full.
    expect(await refused(port, '127.0.0.4')).toBe(true);
  });
});
