import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import type { Db } from '../db.ts';
import type { MailPort } from '../mail.ts';
import type { RouteContext } from '../route.ts';
import type { Session } from '../sessions.ts';
import type { Settings } from '../settings.ts';
import { REQUEST_TEXTS, SESSION_TEXTS } from '../texts.ts';
import { HttpError } from './reply.ts';
import { limitedBody } from './request.ts';

/** What every request's context shares: the database, the settings, the mail and the clock. */
export interface ContextDeps {
  db: Db;
  settings: Settings;
  mail: MailPort;
  now: () => number;
  /** Asks the Signalling server whether it holds a room (see BackendOptions.roomIsLive). */
  roomIsLive?: ((roomId: string) => Promise<boolean | undefined> | boolean | undefined) | undefined;
  /** Asks the Signalling server how many watch a room (see BackendOptions.roomViewers). */
  roomViewers?: ((roomId: string) => Promise<number | undefined> | number | undefined) | undefined;
  /** The Signalling node of a room (see BackendOptions.signallingNode). */
  signallingNode?: ((room: string | undefined) => Promise<string | undefined>) | undefined;
}

/** What was read from one request before its handler runs. */
export interface RequestParts {
  action: string;
  query: URLSearchParams;
  form: URLSearchParams;
  body: Buffer;
  /** Media type of the body in lower case; "" when none. */
  type: string;
  cookies: ReadonlyMap<string, string>;
  session: Session | undefined;
  /** False for a route declared `withoutSession`: `session` was not looked up. */
  sessionRead?: boolean;
  /** The client's address (see `clientAddress`). */
  address: string;
  /** The largest body the route takes, in bytes. */
  bodyLimit: number;
}

/** A route declared `withoutSession` asked for the session: a mistake in the route. */
export class SessionNotRead extends Error {
  override name = 'SessionNotRead';
  constructor(action: string) {
    super(`site/${action} is declared withoutSession but asked for the session`);
  }
}

/**
 * The context a route handler is given. Headers the handler sets land in `extra`, which the
 * dispatcher adds to whatever reply comes back.
 */
export function requestContext(
  deps: ContextDeps,
  req: IncomingMessage,
  parts: RequestParts,
  extra: Record<string, string | string[]>,
): RouteContext {
  return new RequestContext(deps, req, parts, extra);
}

/**
 * One request's context. Its methods live on the prototype: a request makes one object, not a
 * dozen closures.
 */
class RequestContext implements RouteContext {
  readonly action: string;
  readonly method: string;
  readonly query: URLSearchParams;
  readonly form: URLSearchParams;
  readonly body: Buffer;
  readonly contentType: string;
  readonly cookies: ReadonlyMap<string, string>;
  readonly secure: boolean;
  readonly db: Db;
  readonly settings: Settings;
  readonly mail: MailPort;
  readonly now: () => number;
  readonly clientAddress: string;
  readonly countsViewers: boolean;

  constructor(
    private readonly deps: ContextDeps,
    readonly request: IncomingMessage,
    private readonly parts: RequestParts,
    private readonly extra: Record<string, string | string[]>,
  ) {
    this.action = parts.action;
    this.method = request.method ?? 'GET';
    this.query = parts.query;
    this.form = parts.form;
    this.body = parts.body;
    this.contentType = parts.type;
    this.cookies = parts.cookies;
    this.secure = isSecure(request, deps.settings);
    this.db = deps.db;
    this.settings = deps.settings;
    this.mail = deps.mail;
    this.now = deps.now;
    this.clientAddress = parts.address;
    this.countsViewers = deps.roomViewers !== undefined;
  }

  get contentTypeHeader(): string {
    return this.request.headers['content-type'] ?? '';
  }

  get headers(): IncomingMessage['headers'] {
    return this.request.headers;
  }

  param(name: string): string | undefined {
    return this.form.get(name) ?? this.query.get(name) ?? undefined;
  }

  required(name: string, maxLength = 1000): string {
    const value = this.param(name);
    if (value === undefined || value === '') throw new HttpError(400, REQUEST_TEXTS.missingParameter(name));
    if (value.length > maxLength) throw new HttpError(400, REQUEST_TEXTS.parameterTooLong(name));
    return value;
  }

  allow(...methods: ('GET' | 'POST')[]): void {
    const m = this.method === 'HEAD' ? 'GET' : this.method;
    if (!(methods as string[]).includes(m)) {
      throw new HttpError(405, REQUEST_TEXTS.methodNotAllowed, { Allow: methods.join(', ') });
    }
  }

  session(): Session | undefined {
    if (this.parts.sessionRead === false) throw new SessionNotRead(this.parts.action);
    return this.parts.session;
  }

  requireSession(uid: string): Session {
    const s = this.session();
    if (!s) throw new HttpError(401, SESSION_TEXTS.signInAgain);
    if (s.uid !== uid) throw new HttpError(403, SESSION_TEXTS.otherUser);
    return s;
  }

  publicUrl(): string {
    return publicBase(this.settings);
  }

  async roomViewers(roomId: string): Promise<number | undefined> {
    try {
      return await this.deps.roomViewers?.(roomId);
    } catch {
      return undefined;
    }
  }

  async roomIsLive(roomId: string): Promise<boolean | undefined> {
    try {
      return await this.deps.roomIsLive?.(roomId);
    } catch {
      return undefined;
    }
  }

  signallingNode(room: string | undefined): Promise<string | undefined> {
    return this.deps.signallingNode ? this.deps.signallingNode(room) : Promise.resolve(undefined);
  }

  bodyStream(): Readable {
    return limitedBody(this.request, this.parts.bodyLimit);
  }

  setHeader(name: string, value: string): void {
    const had = this.extra[name];
    this.extra[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
  }
}

function isSecure(req: IncomingMessage, settings: Settings): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  if (!settings.trustProxy) return false;
  const proto = req.headers['x-forwarded-proto'];
  return (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0]?.trim() === 'https';
}

/**
 * Links we hand out and the calls we make go to the configured public address, or to the address
 * our own server listens on (`Backend.listening`); a request's Host header is never believed.
 */
function publicBase(settings: Settings): string {
  return settings.publicUrl || 'http://localhost:8080/index.php?r=';
}
