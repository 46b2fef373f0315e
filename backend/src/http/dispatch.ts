import type { IncomingMessage, ServerResponse } from 'node:http';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../../../contracts/http.ts';
import { describeError } from '../log.ts';
import type { RouteHandler, RouteOptions } from '../route.ts';
import { ACTION } from '../router.ts';
import { findSession, SESSION_COOKIE } from '../sessions.ts';
import { REQUEST_TEXTS } from '../texts.ts';
import { type ContextDeps, requestContext } from './context.ts';
import type { CorsPolicy } from './cors.ts';
import { diskFault } from './disk.ts';
import { HttpError, type Reply, text } from './reply.ts';
import { clientAddress, mediaType, parseCookies, readBody } from './request.ts';
import { markSignedIn } from './server-limits.ts';

export interface DispatchDeps extends ContextDeps {
  routes: ReadonlyMap<string, RouteHandler>;
  cors: CorsPolicy;
  /** One line per request: method, route, status, milliseconds. */
  log: (line: string) => void;
}

/** `site/<action>` from the query's `r`, and the label the log shows for it. */
function routeOf(url: string): { query: URLSearchParams; r: string | null; action?: string; label: string } {
  const q = url.indexOf('?');
  const query = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');
  const r = query.get('r');
  const action = r?.startsWith('site/') ? r.slice('site/'.length) : undefined;
  const label = action && ACTION.test(action) ? `site/${action}` : '(no route)';
  return { query, r, action, label };
}

/**
 * Answers one request: finds its route, reads its body, form, cookies and session, runs the
 * handler and writes the reply with the common headers. Errors become short plain-text replies.
 */
export function dispatcher(deps: DispatchDeps) {
  const { routes, cors, log, settings } = deps;
  // Requests that may cost a password hash, per client address; charged before the body is read.
  const hashBudget = new RateLimiterMemory({ points: settings.hashesPerAddressPerMinute, duration: 60 });

  return async function serve(req: IncomingMessage, res: ServerResponse, started: number): Promise<void> {
    const { query, r, action, label } = routeOf(req.url ?? '');
    const corsHeaders = cors.headers(req);

    const send = (reply: Reply, extra?: Reply['headers']) => {
      writeReply(req, res, corsHeaders, reply, extra);
      log(`${req.method} ${label} ${reply.status} ${Date.now() - started}ms`);
    };

    if (req.method === 'OPTIONS') {
      const headers = cors.preflight(corsHeaders);
      send({ status: 204, contentType: 'text/plain; charset=utf-8', body: '', headers });
      return;
    }

    const extra: Record<string, string | string[]> = {};
    let streaming = false;
    try {
      if (req.method !== 'GET' && req.method !== 'POST' && req.method !== 'HEAD') {
        throw new HttpError(405, REQUEST_TEXTS.methodNotAllowed, { Allow: 'GET, POST' });
      }
      if (r === null || r === '') throw new HttpError(400, REQUEST_TEXTS.missingRoute);
      // The table holds action names only (loadRoutes checks each), so no other text finds a handler.
      const handler = action === undefined ? undefined : routes.get(action);
      if (!handler || action === undefined) throw new HttpError(404, REQUEST_TEXTS.unknownRoute);

      // Everything the route declares is settled before a byte of the body is read.
      const declared = handler.options ?? {};
      const address = clientAddress(req, settings.trustProxy);
      refuseCrossSite(declared, req);
      if (declared.hashes && req.method === 'POST')
        await chargeHash(() => hashBudget.consume(address || '-'));
      streaming = declared.streamBody === true;
      const bodyLimit =
        declared.bodyLimit ?? (streaming ? settings.multipartBodyLimit : settings.formBodyLimit);
      const body = req.method === 'POST' && !streaming ? await readBody(req, bodyLimit) : NO_BODY;
      const type = mediaType(req);
      const form =
        type === 'application/x-www-form-urlencoded'
          ? new URLSearchParams(body.toString('utf8'))
          : new URLSearchParams();
      refuseControlCharacters(query, form);
      const cookies = parseCookies(req.headers.cookie);
      const sessionRead = declared.withoutSession !== true;
      const session = sessionRead
        ? await findSession(deps.db, cookies.get(SESSION_COOKIE), {
            now: deps.now(),
            idleMs: deps.settings.sessionIdleMs,
          })
        : undefined;
      if (session) markSignedIn(req);
      const ctx = requestContext(
        deps,
        req,
        { action, query, form, body, type, cookies, session, sessionRead, address, bodyLimit },
        extra,
      );
      const reply = await handler(ctx);
      send(reply, extra);
    } catch (e) {
      // A refused upload may still be streaming in: close the connection rather than read it all.
      if (streaming && !req.complete) extra.Connection = 'close';
      const refusal = e instanceof HttpError ? e : diskFault(e);
      if (refusal) {
        send(text(refusal.message, refusal.status, refusal.headers), extra);
      } else {
        // The details stay here: the client gets no stack trace, the log no parameters.
        log(`${req.method} ${label} failed: ${describeError(e)}`);
        send(text(REQUEST_TEXTS.serverError, 500));
      }
    }
  };
}

// C0 controls and DEL: no name, address, number or password of the app holds one, and PostgreSQL
// cannot store a NUL at all.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Refuses (400) a request whose parameters, names or values, hold a control character. */
function refuseControlCharacters(...lists: URLSearchParams[]): void {
  for (const list of lists) {
    for (const [name, value] of list) {
      if (hasControl(value) || hasControl(name)) {
        throw HttpError.badRequest(REQUEST_TEXTS.controlCharacter(hasControl(name) ? '?' : name));
      }
    }
  }
}

/** What a request without a body (or whose body the route streams itself) is given. */
const NO_BODY = Buffer.alloc(0);

/**
 * Writes a reply with the headers every reply carries; `extra` (what the handler set) goes
 * under the reply's own headers.
 */
function writeReply(
  req: IncomingMessage,
  res: ServerResponse,
  corsHeaders: Record<string, string>,
  reply: Reply,
  extra: Reply['headers'],
): void {
  const headers: Record<string, string | string[]> = {
    ...corsHeaders,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
    ...reply.headers,
    'Content-Type': reply.contentType,
  };
  // A body left unread (refused before it was needed) is not drained: the connection ends.
  if (!req.complete) headers.Connection = 'close';
  const body = reply.body;
  // A text goes out as it is, in one write with the headers (no copy into a buffer first).
  headers['Content-Length'] = String(
    typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.length,
  );
  res.writeHead(reply.status, headers);
  if (req.method === 'HEAD') res.end();
  else if (typeof body === 'string') res.end(body, 'utf8');
  else res.end(body);
}

/** Refuses a state-changing call that lacks the app's header, unless the route carries its own token. */
function refuseCrossSite(declared: RouteOptions, req: IncomingMessage): void {
  if (
    !declared.readOnly &&
    !declared.ownToken &&
    req.headers[CLIENT_HEADER.toLowerCase()] !== CLIENT_HEADER_VALUE
  ) {
    throw new HttpError(403, REQUEST_TEXTS.crossSite);
  }
}

/** Refuses (429) a password-hashing call over the address's budget (`charge` rejects then). */
async function chargeHash(charge: () => Promise<unknown>): Promise<void> {
  const allowed = await charge().then(
    () => true,
    () => false,
  );
  if (!allowed) throw new HttpError(429, REQUEST_TEXTS.tooManyFromAddress, { 'Retry-After': '60' });
}
