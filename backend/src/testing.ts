import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../../contracts/http.ts';
import { type Backend, type BackendOptions, createBackend } from './index.ts';

export interface TestBackend {
  /** The origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The route base, ending in `index.php?r=`: append `site/<Action>&...`. */
  baseUrl: string;
  dataDir: string;
  backend: Backend;
  /** Stops the server, closes the database and removes the data dir. */
  close(): Promise<void>;
}

/**
 * The Backend over real HTTP on 127.0.0.1, port 0, with a fresh data dir (seeded as on a first run).
 *
 * @example
 * const t = await startTestBackend();
 * const res = await fetch(`${t.baseUrl}site/Loadcategory`);
 * await t.close();
 */
export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-backend-'));
  const backend = await createBackend({ ...options, dataDir });
  const server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === '/index.php') backend.handle(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  let closed = false;
  return {
    url,
    baseUrl: `${url}/index.php?r=`,
    dataDir,
    backend,
    async close() {
      if (closed) return;
      closed = true;
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  text: string;
  headers: Headers;
}

/** A client that keeps the cookies it is given, the way a browser page with credentials does. */
export interface CookieClient {
  cookies: Map<string, string>;
  /** GET `site/<action>` with the parameters in the address, in order. */
  get(action: string, params?: [string, string][], headers?: Record<string, string>): Promise<Answer>;
  /** POST `site/<action>` with the parameters as a form body. */
  post(action: string, params?: [string, string][]): Promise<Answer>;
  /** Any request, with the cookies. */
  fetch(url: string, init?: RequestInit): Promise<Answer>;
}

/**
 * `appHeader: false` makes a client that leaves out the app's header, as a link, a form or a
 * script of another site would.
 */
export function cookieClient(baseUrl: string, { appHeader = true } = {}): CookieClient {
  const cookies = new Map<string, string>();
  async function send(url: string, init: RequestInit = {}): Promise<Answer> {
    const headers = new Headers(init.headers);
    if (appHeader && !headers.has(CLIENT_HEADER)) headers.set(CLIENT_HEADER, CLIENT_HEADER_VALUE);
    if (cookies.size > 0) {
      headers.set('Cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    }
    const res = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (/max-age=0\b/i.test(line) || value === '') cookies.delete(name);
      else cookies.set(name, value);
    }
    return { status: res.status, text: await res.text(), headers: res.headers };
  }
  const address = (action: string, params: [string, string][] = []) =>
    `${baseUrl}site/${action}${params.map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('')}`;
  return {
    cookies,
    get: (action, params, headers) => send(address(action, params), headers ? { headers } : {}),
    post: (action, params = []) =>
      send(address(action), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(params).toString(),
      }),
    fetch: send,
  };
}
