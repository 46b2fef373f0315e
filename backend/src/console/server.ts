/*
 * Answers the operators' HTTP calls: handleConsole turns each request into one reply, and answer
 * routes it by looking up "METHOD path" in two tables. Handlers in open run with or without a
 * session and carry sign-in forward, password first, then the authenticator code; those in guarded
 * run only once the session has its second factor, and get an Actor naming the operator. A handler
 * returns an Answer or throws an HttpError, and cookies it set go out with either. The counts of
 * failed sign-ins and the decoy hash live in this process's memory.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import type { LiveChatPort } from '../../../contracts/console.ts';
import type { Db } from '../db.ts';
import { HttpError } from '../http/reply.ts';
import { clientAddress, mediaType, parseCookies, readBody } from '../http/request.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import type { Settings } from '../settings.ts';
import { userBySignInName } from '../users.ts';
import {
  type Actor,
  auditLines,
  blockedWords,
  decideKyc,
  decidePerformer,
  documents,
  endLiveRun,
  holdPerformer,
  kycFile,
  kycQueue,
  liveChats,
  moderateLiveChat,
  paymentOrders,
  performers,
  publishDocument,
  serviceAnswer,
  setBlockedWords,
  spamGroups,
  warnPerformer,
} from './actions.ts';
import {
  CONSOLE_COOKIE,
  type ConsoleSession,
  checkCode,
  clearedConsoleCookie,
  consoleCookie,
  endConsoleSession,
  enrolmentFor,
  findConsoleSession,
  isOperator,
  startConsoleSession,
} from './auth.ts';

/** The console's API lives under this path; its pages beside it under /console/. */
export const CONSOLE_API = '/console/api/';
/** What every state-changing console call carries: a page of another site cannot send it. */
export const CONSOLE_HEADER = 'X-Velmora-Console';
const BODY_LIMIT = 600 * 1024;
/**
 * One text for an unknown name, a wrong password and an ordinary user, so the answer does not tell
 * which it was.
 */
const SIGN_IN_FAILED = 'The sign-in name or the password is wrong, or this account is not an operator.';

/**
 * Without endBroadcast or onBlockedWords the change is still made and no one is told; liveChat is
 * handed to the actions as it is, undefined included.
 */
export interface ConsoleDeps {
  db: Db;
  settings: Settings;
  now: () => number;
  log: (line: string) => void;
  /** Ends the broadcast or room held under the performer's id on the Signalling server. */
  endBroadcast?: ((broadcastId: string) => void | Promise<void>) | undefined;
  /** Tells the Signalling server that the operators' list of blocked chat words changed. */
  onBlockedWords?: ((words: string[]) => void) | undefined;
  /** The Signalling server's live chats, which operators may moderate. */
  liveChat?: LiveChatPort | undefined;
}

interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
  session: ConsoleSession | undefined;
  token: string | undefined;
  secure: boolean;
  address: string;
  /** The request's Host header. */
  host: string;
  setCookie(value: string): void;
}

interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

const ok = (value: unknown, status = 200): Answer => ({
  status,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

type Handler = (call: Call, actor: Actor) => Promise<Answer>;

/**
 * The operators' console API. Its session is its own (cookie `velmora_console`, path /console/,
 * HttpOnly, SameSite=Strict), separate from the app's; a call needs an operator's session that
 * has given the second factor, except sign-in and the code itself. Every state-changing call is a
 * POST of JSON with the console's header, and every change lands in the audit log.
 */
export function consoleHandler(deps: ConsoleDeps) {
  const { db, settings } = deps;
  // Durations are in seconds: 10 failures for a name, or 50 from an address, close sign-in for up
  // to an hour. A successful sign-in neither adds points nor clears them.
  const failuresByAccount = new RateLimiterMemory({ points: 10, duration: 3600 });
  const failuresByAddress = new RateLimiterMemory({ points: 50, duration: 3600 });

  const open: Record<string, (call: Call) => Promise<Answer>> = {
    'POST sign-in': async (call) => {
      const login = typeof call.body.login === 'string' ? call.body.login.trim() : '';
      const password = typeof call.body.password === 'string' ? call.body.password : '';
      if (login === '' || password === '' || login.length > 200 || password.length > 200) {
        throw new HttpError(400, 'Give the sign-in name and the password.');
      }
      // The counter ignores case, so Anna and ANNA share one allowance of 10.
      const account = login.toLowerCase();
      const [byAccount, byAddress] = await Promise.all([
        failuresByAccount.get(account),
        failuresByAddress.get(call.address || '-'),
      ]);
      // Checked before any hashing, so a refused try costs no hash and adds no point. The tenth
      // failure still gets 401; the next try finds 10 points used and gets 429, even with the
      // right password.
      if ((byAccount?.consumedPoints ?? 0) >= 10 || (byAddress?.consumedPoints ?? 0) >= 50) {
        throw new HttpError(429, 'Too many failed sign-ins. Try again in an hour.');
      }
      const user = await userBySignInName(db, login);
      // An unknown name costs a hash too, so the answer's time does not tell which names exist.
      const matched = await verifyPassword(
        password,
        user?.password_hash ?? (await decoyHash(settings.scryptN)),
      );
      const good = user !== undefined && matched && (await isOperator(db, user.id));
      if (!user || !good) {
        await Promise.all([
          failuresByAccount.penalty(account, 1),
          failuresByAddress.penalty(call.address || '-', 1),
        ]);
        throw new HttpError(401, SIGN_IN_FAILED);
      }
      // The browser's earlier session ends first, so the cookie replaced below leaves no live
      // session behind.
      if (call.session) await endConsoleSession(db, call.session.tokenHash);
      const token = await startConsoleSession(db, user.id, deps.now());
      call.setCookie(consoleCookie(token, call.secure));
      // With an enrolment the page gets the secret and its uri; without one it goes straight to
      // asking for the code.
      const enrol = await enrolmentFor(db, settings.roomSecret, user.id, user.email || user.mobile);
      return ok(enrol ? { next: 'enrol', secret: enrol.secret, uri: enrol.uri } : { next: 'code' });
    },
    'POST code': async (call) => {
      if (!call.session) throw new HttpError(401, 'Sign in first.');
      // A repeated call after success is answered without another check, so it cannot count as a
      // wrong code.
      if (call.session.secondFactor) return ok({ next: 'done' });
      // Spaces are dropped, so "123 456" is checked as "123456".
      const code = typeof call.body.code === 'string' ? call.body.code.replace(/\s/g, '') : '';
      const outcome = await checkCode(db, settings.roomSecret, call.session, code, deps.now());
      // The cookie is cleared before the throw, and handleConsole sends it with the error reply,
      // so the browser drops the ended session's token.
      if (outcome === 'ended') {
        call.setCookie(clearedConsoleCookie(call.secure));
        throw new HttpError(401, 'Too many wrong codes. Sign in again.');
      }
      if (outcome === 'wrong') throw new HttpError(403, 'That code is not right. Try the current one.');
      return ok({ next: 'done' });
    },
    'POST sign-out': async (call) => {
      if (call.session) await endConsoleSession(db, call.session.tokenHash);
      call.setCookie(clearedConsoleCookie(call.secure));
      return ok({ next: 'sign-in' });
    },
    'GET me': async (call) => {
      if (!call.session) return ok({ signedIn: false });
      return ok({
        signedIn: true,
        uid: call.session.uid,
        username: call.session.username,
        secondFactor: call.session.secondFactor,
      });
    },
  };

  const body = (call: Call) =>
    call.body as { uid?: unknown; reason?: unknown; hours?: unknown; name?: unknown };
  // One reply object shared by many calls, so nothing may change it; handleConsole only reads it.
  const done = ok({ done: true });
  /** A state-changing call answered `{ done: true }` once its change (and audit line) is written. */
  const act =
    (change: (input: ReturnType<typeof body>, actor: Actor) => Promise<unknown>): Handler =>
    async (call, actor) => {
      await change(body(call), actor);
      return done;
    };
  const guarded: Record<string, Handler> = {
    'GET performers': async () => ok(await performers(db)),
    'POST performers/approve': act((b, a) => decidePerformer(a, 'approve', b)),
    'POST performers/refuse': act((b, a) => decidePerformer(a, 'refuse', b)),
    'POST performers/withdraw': act((b, a) => decidePerformer(a, 'withdraw', b)),
    'GET kyc': async (c) => {
      // Only 1 to 15 digits count as a uid: the largest, 999,999,999,999,999, is below 2^53 and so
      // stays exact as a number. Anything else asks for the queue without a uid instead of
      // failing.
      const uid = c.query.get('uid') ?? '';
      return ok(await kycQueue(db, /^\d{1,15}$/.test(uid) ? Number(uid) : undefined));
    },
    'GET kyc/file': async (c) => {
      const id = c.query.get('id') ?? '';
      if (!/^\d{1,15}$/.test(id)) throw new HttpError(400, 'Name a document by its id.');
      return {
        status: 200,
        type: 'image/jpeg',
        body: await kycFile(db, settings.dataDir, Number(id)),
        headers: {
          'Content-Security-Policy': "default-src 'none'; sandbox",
          'Content-Disposition': 'inline',
          'Cross-Origin-Resource-Policy': 'same-origin',
        },
      };
    },
    'POST kyc/verify': act((b, a) => decideKyc(a, 'verify', b)),
    'POST kyc/refuse': act((b, a) => decideKyc(a, 'refuse', b)),
    'GET spam': async () => ok(await spamGroups(db, deps.now())),
    'POST spam/warn': act((b, a) => warnPerformer(a, b)),
    'POST spam/hold': act((b, a) => holdPerformer(a, b)),
    'POST spam/end-run': async (c, a) => {
      // endLiveRun has finished before the Signalling server is told, so a failure there is only
      // logged and the operator still gets done.
      const { uid } = await endLiveRun(a, body(c));
      try {
        await deps.endBroadcast?.(String(uid));
      } catch {
        deps.log('console: the Signalling server could not be told to end a broadcast');
      }
      return done;
    },
    'GET payments': async (c) => ok(await paymentOrders(db, (c.query.get('q') ?? '').slice(0, 200))),
    'GET payments/answer': async (c) =>
      ok(await serviceAnswer(settings, c.host, c.query.get('request') ?? '', c.query.get('payment') ?? '')),
    'GET documents': async () => ok(await documents(db)),
    'POST documents/publish': act((b, a) => publishDocument(a, b)),
    'GET chat/blocked-words': async () => ok(await blockedWords(db)),
    'POST chat/blocked-words': async (c, a) => {
      // The list setBlockedWords returns, not the one the page sent, goes to the Signalling server
      // and back to the page. If it throws, neither gets a list.
      const words = await setBlockedWords(a, c.body as { words?: unknown });
      deps.onBlockedWords?.(words);
      return ok(words);
    },
    'GET live': async () => ok(await liveChats(db, deps.liveChat)),
    'POST live/moderate': act((b, a) =>
      moderateLiveChat(a, deps.liveChat, b as { broadcast?: unknown; request?: unknown }),
    ),
    'GET audit': async (c) => {
      const before = c.query.get('before') ?? '';
      return ok(await auditLines(db, 200, /^\d{1,15}$/.test(before) ? Number(before) : undefined));
    },
  };

  async function answer(req: IncomingMessage, extra: Record<string, string[]>): Promise<Answer> {
    const url = new URL(req.url ?? '/', 'http://console');
    // The prefix is cut by length and not checked, so the caller must pass only addresses under
    // CONSOLE_API: /console/api/kyc/file gives kyc/file.
    const path = url.pathname.slice(CONSOLE_API.length);
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    const key = `${method} ${path}`;
    const known = key in open || key in guarded;
    if (!known) {
      const other = `${method === 'GET' ? 'POST' : 'GET'} ${path}`;
      if (other in open || other in guarded) throw new HttpError(405, 'Method not allowed');
      throw new HttpError(404, 'Unknown console address');
    }
    // Comes before the body is read, so a refused request costs no more than its headers.
    if (method === 'POST') refuseCrossSite(req);
    const raw = method === 'POST' ? await readBody(req, BODY_LIMIT) : Buffer.alloc(0);
    // An empty body stands for an empty object, so a call that needs no fields may send none.
    let parsed: unknown = {};
    if (raw.length > 0) {
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new HttpError(400, 'The body is not JSON.');
      }
    }
    // typeof gives 'object' for null and for arrays too, hence the two extra tests.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new HttpError(400, 'The body is a JSON object.');
    }
    const token = parseCookies(req.headers.cookie).get(CONSOLE_COOKIE);
    const session = await findConsoleSession(db, token, deps.now());
    // secure holds when this socket is TLS itself or, with trustProxy, when the first
    // X-Forwarded-Proto value is https, as in "https, http". Without trustProxy the header is
    // ignored, since a client can write it.
    const call: Call = {
      method,
      path,
      query: url.searchParams,
      body: parsed as Record<string, unknown>,
      session,
      token,
      secure:
        (req.socket as TLSSocket).encrypted === true ||
        (settings.trustProxy &&
          String(req.headers['x-forwarded-proto'] ?? '')
            .split(',')[0]
            ?.trim() === 'https'),
      address: clientAddress(req, settings.trustProxy),
      host: req.headers.host ?? '',
      setCookie: (v) => {
        extra['Set-Cookie'] = [...(extra['Set-Cookie'] ?? []), v];
      },
    };
    // Open calls leave here, before the session checks; a session still waiting for its code gets
    // no further than these.
    const free = open[key];
    if (free) return free(call);
    if (!session) throw new HttpError(401, 'Sign in first.');
    if (!session.secondFactor) throw new HttpError(401, 'Give the code of your authenticator first.');
    const handler = guarded[key];
    if (!handler) throw new HttpError(404, 'Unknown console address');
    return handler(call, { db, operator: session.uid, now: deps.now() });
  }

  return async function handleConsole(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    // Made outside the try, so cookies set before a throw are still there for the error reply.
    const extra: Record<string, string[]> = {};
    let reply: Answer;
    try {
      reply = await answer(req, extra);
    } catch (e) {
      // An HttpError's text goes to the operator as it is. Any other error becomes a bare 500, and
      // only its name is logged, not its message.
      if (e instanceof HttpError) {
        reply = {
          status: e.status,
          type: 'text/plain; charset=utf-8',
          body: e.message,
          headers: e.headers ?? {},
        };
      } else {
        deps.log(`console ${req.method} failed: ${e instanceof Error ? e.name : typeof e}`);
        reply = { status: 500, type: 'text/plain; charset=utf-8', body: 'Server error' };
      }
    }
    // Content-Length counts bytes, not characters: é is one character but two bytes in UTF-8.
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    // Later entries win, so a handler may replace a default header but not the type or the length.
    // A request not read to its end closes the connection, so its unread rest does not hold up a
    // next request.
    res.writeHead(reply.status, {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      ...reply.headers,
      ...extra,
      'Content-Type': reply.type,
      'Content-Length': String(body.length),
      ...(req.complete ? {} : { Connection: 'close' }),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    // The query is cut off, so search texts and ids stay out of the log.
    const path = (req.url ?? '').split('?')[0] ?? '';
    deps.log(`${req.method} ${path} ${reply.status} ${Date.now() - started}ms`);
  };
}

let decoy: Promise<string> | undefined;
/** A hash that matches no password. */
function decoyHash(N: number): Promise<string> {
  // The promise is kept, not its result, so calls arriving while the first hash is being made
  // share it. N counts only on the first call.
  decoy ??= hashPassword(randomBytes(16).toString('hex'), N);
  return decoy;
}

/**
 * A state-changing call must carry the console's header and a JSON body (a form or a link of
 * another site can send neither), and a browser that says where it came from must say "here".
 */
function refuseCrossSite(req: IncomingMessage): void {
  // A browser that does not send this header is judged by the other two tests alone. same-site is
  // refused too, so a sibling subdomain does not count as "here".
  const site = req.headers['sec-fetch-site'];
  if (
    req.headers[CONSOLE_HEADER.toLowerCase()] !== '1' ||
    mediaType(req) !== 'application/json' ||
    (site !== undefined && site !== 'same-origin')
  ) {
    throw new HttpError(403, 'This request must come from the Velmora console.');
  }
}
