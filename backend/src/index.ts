import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE, CROSS_SITE_REFUSED } from '../../contracts/http.ts';
import { ownerOnly } from './data-dir.ts';
import { type Db, type DbKind, migrate, openDatabase, runSeeds } from './db.ts';
import { HttpError, type Reply, text } from './http/reply.ts';
import { clientAddress, limitedBody, mediaType, parseCookies, readBody } from './http/request.ts';
import { type MailPort, outboxMail } from './mail.ts';
import { configureHashing } from './passwords.ts';
import type { RouteContext, RouteHandler } from './route.ts';
import { ACTION, loadRoutes, ROUTES_DIR } from './router.ts';
import { findSession, SESSION_COOKIE, type Session } from './sessions.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_DIR = join(here, 'migrations');
const SEEDS_DIR = join(here, 'seeds');

import { resolveSettings, type Settings, type SettingsInput } from './settings.ts';

export { type Db, type DbKind, isUniqueViolation, sql, transaction } from './db.ts';
export { escapeHtml, HttpError, html, json, type Reply, text } from './http/reply.ts';
export type { MailPort } from './mail.ts';
export { defineRoute, type RouteContext, type RouteHandler, type RouteOptions } from './route.ts';
export type { Settings } from './settings.ts';

export interface BackendOptions extends SettingsInput {
  /** Where mail goes; by default one file per mail in DATA_DIR/outbox. */
  mail?: MailPort;
  /** One line per request: method, route, status, milliseconds. Never a query string or a body. */
  log?: (line: string) => void;
  /** The clock, in milliseconds since the epoch (tests move it). */
  clock?: () => number;
  /** Where route modules are found (tests only). */
  routesDir?: string;
  /** Where migration steps are found (tests only). */
  migrationsDir?: string;
}

export interface Backend {
  /** Answers one request for `/index.php`. Never throws. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  db: Db;
  /** Which database is underneath, for logs and tests; routes never need it. */
  dbKind: DbKind;
  settings: Settings;
  /** Ends the database connections (idempotent). */
  close(): Promise<void>;
}

const PREFLIGHT_MAX_AGE = '600';
const TOO_MANY_FROM_ADDRESS = 'Too many attempts from this address. Please try again in a minute.';

/**
 * Opens the database in `dataDir` (migrating and seeding it as needed) and returns the request
 * handler of the Backend.
 *
 * @example
 * const backend = await createBackend({ dataDir: './data' });
 * createServer((req, res) => backend.handle(req, res)).listen(8081);
 */
export async function createBackend(options: BackendOptions): Promise<Backend> {
  const settings = resolveSettings(options);
  const log = options.log ?? (() => {});
  const now = options.clock ?? Date.now;
  const mail = options.mail ?? outboxMail(join(settings.dataDir, 'outbox'));
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  });
  const { db } = database;
  ownerOnly(settings.dataDir);
  configureHashing(settings);
  let routes: Map<string, RouteHandler>;
  try {
    await migrate(database, options.migrationsDir ?? MIGRATIONS_DIR);
    await runSeeds(database, settings, SEEDS_DIR);
    routes = await loadRoutes(options.routesDir ?? ROUTES_DIR);
  } catch (e) {
    await database.close();
    throw e;
  }
  const allowedOrigins = new Set(settings.corsOrigins);
  // Requests that may cost a password hash, per client address; charged before the body is read.
  const hashBudget = new RateLimiterMemory({ points: settings.hashesPerAddressPerMinute, duration: 60 });

  async function serve(req: IncomingMessage, res: ServerResponse, started: number): Promise<void> {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const query = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');
    const r = query.get('r');
    const action = r?.startsWith('site/') ? r.slice('site/'.length) : undefined;
    const label = action && ACTION.test(action) ? `site/${action}` : '(no route)';
    const cors = corsHeaders(req);

    const send = (reply: Reply) => {
      const headers: Record<string, string | string[]> = {
        ...cors,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...reply.headers,
        'Content-Type': reply.contentType,
      };
      // A body left unread (refused before it was needed) is not drained: the connection ends.
      if (!req.complete) headers.Connection = 'close';
      const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
      headers['Content-Length'] = String(body.length);
      res.writeHead(reply.status, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      log(`${req.method} ${label} ${reply.status} ${Date.now() - started}ms`);
    };

    if (req.method === 'OPTIONS') {
      // Preflight: the allowed origins get methods and the one header the app sends.
      send({
        status: 204,
        contentType: 'text/plain; charset=utf-8',
        body: '',
        headers: cors['Access-Control-Allow-Origin']
          ? {
              'Access-Control-Allow-Methods': 'GET, POST',
              'Access-Control-Allow-Headers': `Content-Type, ${CLIENT_HEADER}`,
              'Access-Control-Max-Age': PREFLIGHT_MAX_AGE,
            }
          : {},
      });
      return;
    }

    const extra: Record<string, string | string[]> = {};
    let streaming = false;
    try {
      if (req.method !== 'GET' && req.method !== 'POST' && req.method !== 'HEAD') {
        throw new HttpError(405, 'Method not allowed', { Allow: 'GET, POST' });
      }
      if (r === null || r === '') throw new HttpError(400, 'Missing route');
      const handler = action !== undefined && ACTION.test(action) ? routes.get(action) : undefined;
      if (!handler || action === undefined) throw new HttpError(404, 'Unknown route');

      // Everything the route declares is settled before a byte of the body is read.
      const declared = handler.options ?? {};
      if (
        !declared.readOnly &&
        !declared.ownToken &&
        req.headers[CLIENT_HEADER.toLowerCase()] !== CLIENT_HEADER_VALUE
      ) {
        throw new HttpError(403, CROSS_SITE_REFUSED);
      }
      const address = clientAddress(req, settings.trustProxy);
      if (declared.hashes && req.method === 'POST') {
        const allowed = await hashBudget.consume(address || '-').then(
          () => true,
          () => false,
        );
        if (!allowed) throw new HttpError(429, TOO_MANY_FROM_ADDRESS, { 'Retry-After': '60' });
      }
      const limit =
        declared.bodyLimit ?? (declared.streamBody ? settings.multipartBodyLimit : settings.formBodyLimit);
      streaming = declared.streamBody === true;
      const body = req.method === 'POST' && !streaming ? await readBody(req, limit) : Buffer.alloc(0);
      const type = mediaType(req);
      const form =
        type === 'application/x-www-form-urlencoded'
          ? new URLSearchParams(body.toString('utf8'))
          : new URLSearchParams();
      const cookies = parseCookies(req.headers.cookie);
      const session = await findSession(db, cookies.get(SESSION_COOKIE), {
        now: now(),
        idleMs: settings.sessionIdleMs,
      });
      const ctx = context(req, action, query, form, body, type, cookies, session, extra, address, limit);
      const reply = await handler(ctx);
      send({ ...reply, headers: { ...extra, ...reply.headers } });
    } catch (e) {
      // A refused upload may still be streaming in: close the connection rather than read it all.
      if (streaming && !req.complete) extra.Connection = 'close';
      if (e instanceof HttpError) {
        send(text(e.message, e.status, { ...extra, ...e.headers }));
      } else {
        // The details stay here: the client gets no stack trace, the log no parameters.
        log(`${req.method} ${label} failed: ${e instanceof Error ? e.name : typeof e}`);
        send(text('Server error', 500));
      }
    }
  }

  function context(
    req: IncomingMessage,
    action: string,
    query: URLSearchParams,
    form: URLSearchParams,
    body: Buffer,
    type: string,
    cookies: ReadonlyMap<string, string>,
    session: Session | undefined,
    extra: Record<string, string | string[]>,
    address: string,
    bodyLimit: number,
  ): RouteContext {
    const method = req.method ?? 'GET';
    const param = (name: string) => form.get(name) ?? query.get(name) ?? undefined;
    return {
      action,
      method,
      query,
      form,
      body,
      request: req,
      contentType: type,
      contentTypeHeader: req.headers['content-type'] ?? '',
      cookies,
      headers: req.headers,
      secure: isSecure(req),
      db,
      settings,
      mail,
      now,
      param,
      required(name, maxLength = 1000) {
        const value = param(name);
        if (value === undefined || value === '') throw new HttpError(400, `Missing parameter: ${name}`);
        if (value.length > maxLength) throw new HttpError(400, `Parameter too long: ${name}`);
        return value;
      },
      allow(...methods) {
        const m = method === 'HEAD' ? 'GET' : method;
        if (!(methods as string[]).includes(m)) {
          throw new HttpError(405, 'Method not allowed', { Allow: methods.join(', ') });
        }
      },
      session: () => session,
      requireSession(uid) {
        const s = session;
        if (!s) throw new HttpError(401, 'Please sign in again.');
        if (s.uid !== uid) throw new HttpError(403, 'This session belongs to another user.');
        return s;
      },
      publicUrl() {
        return publicBase(req);
      },
      clientAddress: address,
      bodyStream() {
        return limitedBody(req, bodyLimit);
      },
      setHeader(name, value) {
        const had = extra[name];
        extra[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
      },
    };
  }

  function isSecure(req: IncomingMessage): boolean {
    if ((req.socket as TLSSocket).encrypted) return true;
    if (!settings.trustProxy) return false;
    const proto = req.headers['x-forwarded-proto'];
    return (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0]?.trim() === 'https';
  }

  /**
   * Links sent by mail must not point wherever a request's Host header says; without a configured
   * address only a loopback host is believed.
   */
  function publicBase(req: IncomingMessage): string {
    if (settings.publicUrl) return settings.publicUrl;
    const host = req.headers.host ?? '';
    const loopback = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i.test(host);
    const origin = loopback ? `${isSecure(req) ? 'https' : 'http'}://${host}` : 'http://localhost:8080';
    return `${origin}/index.php?r=`;
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin || !allowedOrigins.has(origin)) return allowedOrigins.size > 0 ? { Vary: 'Origin' } : {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Credentials': 'true',
      Vary: 'Origin',
    };
  }

  let closed = false;
  return {
    handle(req, res) {
      const started = Date.now();
      serve(req, res, started).catch(() => {
        // Only a failure to write the reply gets here; the socket may already be gone.
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Server error');
        } else {
          res.destroy();
        }
      });
    },
    db,
    dbKind: database.kind,
    settings,
    async close() {
      if (closed) return;
      closed = true;
      await database.close();
    },
  };
}
