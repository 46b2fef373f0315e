import type { IncomingMessage } from 'node:http';
import type { Db } from './db.ts';
import type { Reply } from './http/reply.ts';
import type { MailPort } from './mail.ts';
import type { Session } from './sessions.ts';
import type { Settings } from './settings.ts';

/**
 * What a route handler is given. Parameters are read with `param` (POST form body first, then
 * the query) or straight from `query` / `form`, which keep the order they arrived in. The
 * session is looked up before the handler runs, so `session()` and `requireSession()` answer at once.
 *
 * @example
 * export const routes: Record<string, RouteHandler> = {
 *   async GetWallet(ctx) {
 *     const uid = ctx.required('uid');
 *     ctx.requireSession(uid);
 *     return json(await readWallet(ctx.db, Number(uid)));
 *   },
 * };
 */
export interface RouteContext {
  /** The action name, as in `site/<action>`. */
  action: string;
  method: string;
  /** Query parameters, `r` included. */
  query: URLSearchParams;
  /** The body of an x-www-form-urlencoded request; empty otherwise. */
  form: URLSearchParams;
  /** The raw body; empty for GET and for routes made with `streamingRoute`. */
  body: Buffer;
  /** The request itself; a `streamingRoute` reads its body from here. */
  request: IncomingMessage;
  /** Media type of the body in lower case, e.g. "multipart/form-data"; "" when none. */
  contentType: string;
  /** The full Content-Type header (multipart needs its boundary). */
  contentTypeHeader: string;
  cookies: ReadonlyMap<string, string>;
  /** All request headers, lower-case names. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Whether the request reached us over https (directly, or through a trusted proxy). */
  secure: boolean;
  /** The database (SQLite or PostgreSQL, the same queries); see `transaction` in db.ts. */
  db: Db;
  settings: Settings;
  mail: MailPort;
  /** Milliseconds since the epoch; tests may move it. */
  now(): number;
  /** A parameter from the form body, else from the query; undefined when absent. */
  param(name: string): string | undefined;
  /**
   * A parameter that must be present and non-empty, at most `maxLength` characters (default 1000);
   * refuses with 400 and a short message otherwise.
   */
  required(name: string, maxLength?: number): string;
  /** Refuses with 405 unless the request used one of the methods. */
  allow(...methods: ('GET' | 'POST')[]): void;
  /** The session of the request's cookie, if any. */
  session(): Session | undefined;
  /**
   * The session, which must belong to `uid`: refuses with 401 when there is none and 403 when it
   * belongs to somebody else.
   */
  requireSession(uid: string): Session;
  /** The public base address of the Backend, ending in `index.php?r=`, for links we hand out. */
  publicUrl(): string;
  /** Adds a header to whatever reply the handler returns (e.g. Set-Cookie). */
  setHeader(name: string, value: string): void;
}

export type RouteHandler = (ctx: RouteContext) => Reply | Promise<Reply>;

/** What every `routes/*.ts` module exports: handlers keyed by action name. */
export interface RouteModule {
  routes: Record<string, RouteHandler>;
}

const STREAMS_BODY = Symbol('streamsBody');

/**
 * A route that reads its own body from `ctx.request` as it streams in (uploads): the router
 * chooses it and hands it the request without reading anything of the body first.
 */
export function streamingRoute(handler: RouteHandler): RouteHandler {
  return Object.assign((ctx: RouteContext) => handler(ctx), { [STREAMS_BODY]: true });
}

export function streamsBody(handler: RouteHandler): boolean {
  return (handler as { [STREAMS_BODY]?: boolean })[STREAMS_BODY] === true;
}
