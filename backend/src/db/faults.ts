// Faults of the database itself (it went away, froze, or refused more connections), as opposed to
// faults of a query. A route meets them as a 503 with a short text; the phone shows its usual
// message, and the next request tries again on a fresh connection.
import { HttpError } from '../http/reply.ts';
import { REQUEST_TEXTS } from '../texts.ts';

/** The database could not be reached or did not answer in time; the request may be tried again. */
export class DatabaseUnavailable extends HttpError {
  constructor(cause: unknown) {
    super(503, REQUEST_TEXTS.unavailable, { 'Retry-After': '2' });
    this.name = 'DatabaseUnavailable';
    this.cause = cause;
  }
}

/**
 * SQLSTATE codes that say the server, not the query, is at fault: connection exceptions (08),
 * operator intervention (57: shut down, starting up, statement cancelled by its timeout) and
 * insufficient resources (53: too many connections, out of memory or disk).
 */
const SERVER_STATES = /^(08|57|53)/;

/** Error codes of the socket under a PostgreSQL connection. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** What pg says when a connection ended, or was never made in time. */
const PG_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout expired|timeout exceeded when trying to connect|Query read timeout|Client was closed|Cannot use a pool after calling end)/;

/** SQLite's "another process holds the write lock" after its busy timeout. */
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED)/;

/** Whether `e` is a fault of the database (unreachable, frozen, shutting down, busy), not of a query. */
export function isDatabaseFault(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (/^[0-9A-Z]{5}$/.test(code) && SERVER_STATES.test(code)) return true;
    if (SOCKET_CODES.has(code) || SQLITE_CODES.test(code)) return true;
  }
  if (PG_MESSAGES.test(e.message)) return true;
  return e.cause !== undefined && e.cause !== e && isDatabaseFault(e.cause);
}

/**
 * `e` as a route should meet it: a database fault becomes DatabaseUnavailable (reported once to
 * `report`), anything else stays as it is.
 */
export function asRouteError(e: unknown, report: (fault: unknown) => void): unknown {
  if (e instanceof DatabaseUnavailable || !isDatabaseFault(e)) return e;
  report(e);
  return new DatabaseUnavailable(e);
}

/**
 * Calls `report` for the first fault and then at most once per `everyMs`, with the number of
 * faults in between, so that an outage under load leaves a few lines rather than thousands.
 */
export function throttledReport(
  report: (fault: unknown, since: number) => void,
  everyMs = 5000,
  now: () => number = Date.now,
): (fault: unknown) => void {
  let last = -Infinity;
  let since = 0;
  return (fault) => {
    since++;
    const t = now();
    if (t - last < everyMs) return;
    last = t;
    report(fault, since);
    since = 0;
  };
}
