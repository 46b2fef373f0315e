import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../../contracts/http.ts';
import { type Backend, type BackendOptions, createBackend } from './index.ts';
import { createSession, SESSION_COOKIE } from './sessions.ts';
import { insertUser, type NewUser } from './users.ts';

/**
 * Set by the PostgreSQL run of the tests (dev/with-postgres.ts): the address of a throw-away
 * cluster whose user may create databases. Unset, test Backends keep SQLite.
 */
export const TEST_POSTGRES_URL = process.env.VELMORA_TEST_POSTGRES_URL ?? '';

/** Where one test Backend keeps its data: a temporary folder and, on the PostgreSQL run, a database of its own. */
export interface TestStore {
  dataDir: string;
  /** "" on SQLite. */
  databaseUrl: string;
  /** Drops the database and removes the folder. */
  remove(): Promise<void>;
}

async function onCluster(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh, empty store; pass `dataDir` and `databaseUrl` to several Backends to share it. */
export async function freshStore(): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-backend-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (TEST_POSTGRES_URL === '') {
    return { dataDir, databaseUrl: '', remove: async () => removeDir() };
  }
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.href,
    async remove() {
      await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      removeDir();
    },
  };
}

export interface TestBackend {
  /** The origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The route base, ending in `index.php?r=`: append `site/<Action>&...`. */
  baseUrl: string;
  dataDir: string;
  backend: Backend;
  /** Stops the server, closes the database and removes the store it made (not one it was given). */
  close(): Promise<void>;
}

/**
 * The Backend over real HTTP on 127.0.0.1, port 0, on a fresh store (seeded as on a first run):
 * SQLite, or a new PostgreSQL database on the PostgreSQL run. Given `dataDir` (and
 * `databaseUrl`), it uses those and leaves them in place. DATABASE_URL of the environment is
 * never used.
 *
 * @example
 * const t = await startTestBackend();
 * const res = await fetch(`${t.baseUrl}site/Loadcategory`);
 * await t.close();
 */
export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const own = options.dataDir === undefined ? await freshStore() : undefined;
  let backend: Backend;
  try {
    backend = await createBackend({
      databaseUrl: own?.databaseUrl ?? '',
      databasePoolSize: 4,
      ...options,
      dataDir: options.dataDir ?? own?.dataDir ?? '',
    });
  } catch (e) {
    await own?.remove();
    throw e;
  }
  const server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === '/index.php') backend.handle(req, res);
    else if ((req.url ?? '').startsWith('/console/api/')) backend.handleConsole(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  backend.listening(url);
  let closed = false;
  return {
    url,
    baseUrl: `${url}/index.php?r=`,
    dataDir: backend.settings.dataDir,
    backend,
    async close() {
      if (closed) return;
      closed = true;
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await backend.close();
      await own?.remove();
    },
  };
}

/** Rows in each table, in the order given. */
export async function rowCounts(
  backend: Backend,
  tables: readonly string[],
): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of tables) {
    // biome-ignore lint/suspicious/noExplicitAny: tests count tables of any feature
    const db = backend.db as any;
    const row = await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  return out;
}

export interface Answer {
  status: number;
  text: string;
  headers: Headers;
}

/** A client that keeps the cookies it is given, the way a browser page with credentials does. */
export interface CookieClient {
  cookies: Map<string, string>;
  /**
   * Sends the session cookie of this token from the next request on; takes the promise that
   * `createSession` returns, so a helper making signed-in clients can stay synchronous.
   */
  useSession(token: string | Promise<string>): CookieClient;
  /** GET `site/<action>` with the parameters in the address, in order. */
  get(action: string, params?: [string, string][], headers?: Record<string, string>): Promise<Answer>;
  /** POST `site/<action>` with the parameters as a form body. */
  post(action: string, params?: [string, string][]): Promise<Answer>;
  /** Any request, with the cookies. */
  fetch(url: string, init?: RequestInit): Promise<Answer>;
}

/**
 * `get` without headers and `post` send the app's header (`X-Velmora-Client: 1`) as the app
 * does; headers given to `get` and everything sent with `fetch` go exactly as given.
 * `appHeader: false` makes a client that never sends it, as a link, a form or a script of another
 * site would.
 */
export function cookieClient(baseUrl: string, { appHeader = true } = {}): CookieClient {
  const cookies = new Map<string, string>();
  let pendingSession: Promise<string> | undefined;
  async function send(url: string, init: RequestInit = {}, asApp = false): Promise<Answer> {
    if (pendingSession) {
      const token = await pendingSession;
      pendingSession = undefined;
      cookies.set(SESSION_COOKIE, token);
    }
    const headers = new Headers(init.headers);
    if (asApp && appHeader) headers.set(CLIENT_HEADER, CLIENT_HEADER_VALUE);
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
  const client: CookieClient = {
    cookies,
    useSession(token) {
      pendingSession = Promise.resolve(token);
      return client;
    },
    get: (action, params, headers) =>
      send(address(action, params), headers ? { headers } : {}, headers === undefined),
    post: (action, params = []) =>
      send(
        address(action),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(params).toString(),
        },
        true,
      ),
    fetch: (url, init) => send(url, init),
  };
  return client;
}

/** A sign-in (AppLogin) with this name and password from a fresh client, as the sign-in page sends it. */
export function signInAttempt(baseUrl: string, name: string, password: string): Promise<Answer> {
  return cookieClient(baseUrl).post('AppLogin', [
    ['user_name', name],
    ['password', password],
  ]);
}

/**
 * One more user straight in the database, for tests that need people beyond the demo ones: the
 * mobile names it (the e-mail is `<mobile>@velmora.test`) and its password hash is a placeholder
 * that no sign-in matches. Returns the row id.
 */
export function insertTestUser(
  db: Backend['db'],
  user: Pick<NewUser, 'username' | 'mobile'> & Partial<NewUser>,
  now: number,
): Promise<number> {
  return insertUser(db, { email: `${user.mobile}@velmora.test`, passwordHash: 'x', ...user }, now);
}

/** A client signed in as user `uid` by a session made at `now`; `null` gives one signed in as nobody. */
export function clientAs(t: TestBackend, uid: number | null, now: number): CookieClient {
  const c = cookieClient(t.baseUrl);
  if (uid !== null) c.useSession(createSession(t.backend.db, uid, now));
  return c;
}
