/** What a route handler answers. The router writes it out. */
export interface Reply {
  status: number;
  contentType: string;
  body: string | Buffer;
  headers?: Record<string, string | string[]>;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON reply; `status` defaults to 200. */
export function json(value: unknown, status = 200, headers?: Reply['headers']): Reply {
  return {
    status,
    contentType: JSON_TYPE,
    body: JSON.stringify(value),
    ...(headers ? { headers } : {}),
  };
}

/** A plain text reply, the kind the app shows unchanged in its alert dialog. */
export function text(message: string, status = 200, headers?: Reply['headers']): Reply {
  return { status, contentType: 'text/plain; charset=utf-8', body: message, ...(headers ? { headers } : {}) };
}

/** A small HTML page of our own. Callers escape every value they put in (see `escapeHtml`). */
export function html(page: string, status = 200, headers?: Reply['headers']): Reply {
  return {
    status,
    contentType: 'text/html; charset=utf-8',
    body: page,
    headers: {
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      ...headers,
    },
  };
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Thrown by handlers and helpers to answer with a short text and a status other than 200.
 * The router turns it into a text reply; anything else thrown becomes 500 "Server error".
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  static badRequest(message: string): HttpError {
    return new HttpError(400, message);
  }
}
