import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { ParamsOf, Route } from '../../contracts/route.ts';
import type { Db } from './db.ts';
import { HttpError, json, type Reply } from './http/reply.ts';
import type { MailPort } from './mail.ts';
import type { Session } from './sessions.ts';
import type { Settings } from './settings.ts';
import { REQUEST_TEXTS } from './texts.ts';

/** Parameters of a request, looked up by the names of the route's contract only. */
export interface NamedParams<N extends string> extends URLSearchParams {
  get(name: N): string | null;
  getAll(name: N): string[];
  has(name: N): boolean;
}

/**
 * What a route handler is given. Parameters are read with `param` (POST form body first, then
 * the query) or straight from `query` / `form`, which keep the order they arrived in; `N` are the
 * names the route's contract lists, the only ones `param`, `required` and `get` take. The session is
 * looked up before the handler runs, so `session()` and `requireSession()` answer at once.
 *
 * @example
 * // contracts/wallet.ts: export const GetWallet = route<WalletReply>()({ action: 'GetWallet', ... });
 * export const routes = routeTable(
 *   handle(GetWallet, async (ctx) => {
 *     const uid = ctx.required('uid');
 *     ctx.requireSession(uid);
 *     return replyJson(GetWallet, await readWallet(ctx.db, Number(uid)));
 *   }),
 * );
 */
export interface RouteContext<N extends string = string> {
  /** The action name, as in `site/<action>`. */
  action: string;
  method: string;
  /** Query parameters, `r` included. */
  query: NamedParams<N>;
  /** The body of an x-www-form-urlencoded request; empty otherwise. */
  form: NamedParams<N>;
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
  param(name: N): string | undefined;
  /**
   * A parameter that must be present and non-empty, at most `maxLength` characters (default 1000);
   * refuses with 400 and a short message otherwise.
   */
  required(name: N, maxLength?: number): string;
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
  /** Whether the Signalling server holds a broadcast or room under the id; undefined: it cannot tell. */
  roomIsLive(roomId: string): Promise<boolean | undefined>;
  /** How many watch the broadcast or are guests of the room under the id; undefined: it cannot tell. */
  roomViewers(roomId: string): Promise<number | undefined>;
  /** Whether the Backend has a way to ask for viewer counts at all (else `roomViewers` answers undefined). */
  countsViewers: boolean;
  /**
   * The Signalling node a room's tickets name; undefined with one Signalling process. Rejects
   * when the nodes' directory cannot be reached or holds no live node.
   */
  signallingNode(room: string | undefined): Promise<string | undefined>;
  /** The client's address (the proxy's last hop when proxies are trusted). */
  clientAddress: string;
  /**
   * The body as a stream, for routes declared with `streamBody`: it fails with a 413 HttpError
   * once it passes the route's limit. Read it at most once.
   */
  bodyStream(): Readable;
  /** Adds a header to whatever reply the handler returns (e.g. Set-Cookie). */
  setHeader(name: string, value: string): void;
}

/**
 * What a route declares about itself; the router acts on it before the handler runs (and before
 * any body is read). Every route that declares nothing is taken to change state and to take a
 * small form body: the safe default.
 */
export interface RouteOptions {
  /**
   * The route changes nothing, so it may answer a plain link or a page of another site. Every
   * other route refuses (403) a request without the header `X-Velmora-Client: 1`, which the app's
   * `callBackend` always sends and a cross-site link or form cannot.
   */
  readOnly?: boolean;
  /**
   * The request proves itself with a one-time secret of its own (a reset token in a form the
   * Backend served), so it needs no app header. Only for pages the Backend itself serves.
   */
  ownToken?: boolean;
  /** Largest body accepted, in bytes (413 past it); the form limit setting by default. */
  bodyLimit?: number;
  /**
   * The body is not read before the handler runs: it streams it with `ctx.bodyStream()` (uploads
   * to disk), which ends in a 413 HttpError past `bodyLimit` (the multipart limit by default).
   */
  streamBody?: boolean;
  /**
   * The route may compute a password hash: the client's address is charged against its hashing
   * budget first, and refused (429) past it before the body is even read.
   */
  hashes?: boolean;
  /**
   * The route never reads the session (a public list): no session is looked up for its requests,
   * cookie or not, and `ctx.session()` or `ctx.requireSession()` in it is a mistake (500).
   */
  withoutSession?: boolean;
}

export type RouteHandler<N extends string = string> = ((ctx: RouteContext<N>) => Reply | Promise<Reply>) & {
  options?: RouteOptions;
};

/**
 * A handler with its declared options.
 *
 * @example
 * export const routes = {
 *   LiveList: defineRoute({ readOnly: true }, (ctx) => json(...)),
 *   UploadKyc: defineRoute({ streamBody: true, bodyLimit: 5 << 20 }, async (ctx) => {
 *     await pipeline(ctx.bodyStream(), createWriteStream(path));
 *     return text(PROFILE_TEXTS.kycUploaded.id);
 *   }),
 * };
 */
export function defineRoute<N extends string = string>(
  options: RouteOptions,
  handler: (ctx: RouteContext<N>) => Reply | Promise<Reply>,
): RouteHandler<N> {
  return Object.assign((ctx: RouteContext<N>) => handler(ctx), { options });
}

/** What every `routes/*.ts` module exports: handlers keyed by action name. */
export interface RouteModule {
  routes: Record<string, RouteHandler>;
}

/**
 * A route that reads its own body from `ctx.request` (or `ctx.bodyStream()`) as it streams in
 * (uploads): the router chooses it and hands it the request without reading anything of the body
 * first. The same as `defineRoute({ streamBody: true }, handler)`.
 */
export function streamingRoute<N extends string>(handler: RouteHandler<N>): RouteHandler<N> {
  return defineRoute<N>({ ...handler.options, streamBody: true }, handler);
}

/** What the handler of the route `T` is given: `param` and `required` take the contract's names only. */
export type ContextOf<T extends Route> = RouteContext<ParamsOf<T>>;

/** A handler bound to its route's contract. */
export interface ContractRoute {
  action: string;
  handler: RouteHandler;
}

/**
 * Binds a handler to its contract: it answers the contract's action, refuses with 405 the methods
 * the contract does not name before it runs, and reads only the parameters the contract lists.
 * HEAD is answered as GET only where GET changes nothing (`readOnly`): a HEAD of a GET that moves
 * rubies or records a report is refused, so no prefetch or link checker can set one off.
 */
export function handle<N extends string>(route: Route<N>, handler: RouteHandler<NoInfer<N>>): ContractRoute {
  const methods = [route.method, ...(route.alsoAccepts ?? [])];
  // What the handler declared (body limits, streaming) and what the contract says stay with it.
  const options = { ...handler.options, ...(route.readOnly ? { readOnly: true } : {}) };
  const answersHead = options.readOnly === true;
  const checked: RouteHandler = (ctx) => {
    if (ctx.method === 'HEAD' && !answersHead) {
      throw new HttpError(405, REQUEST_TEXTS.methodNotAllowed, { Allow: methods.join(', ') });
    }
    ctx.allow(...methods);
    return handler(ctx);
  };
  return { action: route.action, handler: Object.assign(checked, { options }) };
}

/** The `routes` export of a routes module, keyed by the contracts' action names. */
export function routeTable(...entries: ContractRoute[]): Record<string, RouteHandler> {
  const table: Record<string, RouteHandler> = {};
  for (const { action, handler } of entries) {
    if (action in table) throw new Error(`site/${action} is handled twice`);
    table[action] = handler;
  }
  return table;
}

/** A JSON reply of the shape the route's contract names. */
export function replyJson<R>(_route: Route<string, R>, value: R, status = 200): Reply {
  return json(value, status);
}
