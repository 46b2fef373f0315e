import type { IncomingMessage } from 'node:http';
import { HttpError } from './reply.ts';

export interface BodyLimits {
  form: number;
  multipart: number;
}

/** The request's media type in lower case, without parameters ("" when absent). */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Reads the whole body, refusing with 413 once it grows past the limit for its kind
 * (multipart uploads have their own, larger limit).
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const limit = mediaType(req) === 'multipart/form-data' ? limits.multipart : limits.form;
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      if (err) fail(err);
      else ok(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => finish());
    req.once('error', (e) => finish(e));
    req.once('aborted', () => finish(new HttpError(400, 'Request aborted')));
  });
}

function tooLarge(): HttpError {
  return new HttpError(413, 'Request too large', { Connection: 'close' });
}

/** Cookies of the request; a malformed pair is skipped, never fatal. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    try {
      value = decodeURIComponent(value);
    } catch {
      continue;
    }
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}
