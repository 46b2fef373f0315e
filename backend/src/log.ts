// The servers' log: pino, one JSON object a line with a level, on standard output by default.
// What goes in: request lines (method, route, status, milliseconds), faults with their message
// and cause. What never goes in: query strings, bodies, cookies, passwords, tokens or secrets,
// e-mail addresses or mobile numbers; error messages pass through `describeError`, which masks
// the values a database quotes in them.
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

export type { Logger } from 'pino';

/** Field names whose values are never written, wherever they appear in a logged object. */
const REDACTED = [
  'password',
  'secret',
  'token',
  'cookie',
  'authorization',
  'email',
  'mobile',
  'salt',
  'apiKey',
  'authToken',
  'roomSecret',
].flatMap((k) => [k, `*.${k}`]);

export interface LogOptions {
  /** trace, debug, info, warn, error, fatal or silent; else VELMORA_LOG_LEVEL, else info. */
  level?: string;
  /** Names the process in every line ("backend", "signalling", "stack"). */
  name?: string;
  /** Where lines go (tests collect them); standard output by default. */
  destination?: DestinationStream;
}

/**
 * A logger for one process.
 *
 * @example
 * const log = createLogger({ name: 'backend' });
 * log.info('Backend listening');
 * log.error({ err: describeError(e) }, 'request failed');
 */
export function createLogger(opts: LogOptions = {}): Logger {
  const options: LoggerOptions = {
    level: opts.level ?? process.env.VELMORA_LOG_LEVEL ?? 'info',
    redact: { paths: REDACTED, censor: '[hidden]' },
    base: opts.name ? { name: opts.name } : {},
    // Our own error shape (describeError), not pino's, which would copy every field of the error.
    serializers: { err: (e: unknown) => (typeof e === 'string' ? e : describeError(e)) },
  };
  return opts.destination ? pino(options, opts.destination) : pino(options);
}

/** A logger that writes nothing (the default of libraries and tests). */
export const silentLogger: Logger = pino({ level: 'silent' });

/** A quoted value in a database's message that is not a plain name (a table, a column, a constraint). */
const QUOTED = /"([^"]*)"/g;
const PLAIN_NAME = /^[a-z_][a-z0-9_.]{0,62}$/;

/** `text` with every quoted value that is not a plain lower-case name masked, and numbers beyond four digits. */
function masked(text: string): string {
  return text
    .replace(QUOTED, (all, inner: string) => (PLAIN_NAME.test(inner) ? all : '"…"'))
    .replace(/\d{5,}/g, '…');
}

/**
 * One line about an error, fit for the log: its name, code and message (values masked), then its
 * causes, "name: message <- cause's name: message". Never the stack of the phone's request, its
 * parameters, or a value the database quoted.
 */
export function describeError(e: unknown): string {
  const parts: string[] = [];
  let current: unknown = e;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    if (current instanceof Error) {
      const code = (current as { code?: unknown }).code;
      const codeText = typeof code === 'string' || typeof code === 'number' ? ` [${code}]` : '';
      parts.push(`${current.name}${codeText}: ${masked(current.message)}`);
      current = current.cause;
    } else {
      parts.push(typeof current === 'string' ? masked(current) : typeof current);
      break;
    }
  }
  return parts.join(' <- ');
}

/** `logger` as the one-argument line function the servers' options take. */
export function lineLog(logger: Logger, level: 'info' | 'warn' | 'debug' = 'info'): (line: string) => void {
  return (line) => logger[level](line);
}
