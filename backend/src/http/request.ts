import type { IncomingMessage } from 'node:http';
import { Readable, Transform } from 'node:stream';
import { REQUEST_TEXTS } from '../texts.ts';
import { HttpError } from './reply.ts';

/** The request's media type in lower case, without parameters ("" when absent). */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Reads the whole body, refusing with 413 once it grows past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (declaredLength(req) > limit) return Promise.reject(tooLarge());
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
    req.once('aborted', () => finish(new HttpError(400, REQUEST_TEXTS.aborted)));
  });
}

function declaredLength(req: IncomingMessage): number {
  const n = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The body as a stream that fails with a 413 HttpError once more than `limit` bytes came. */
export function limitedBody(req: IncomingMessage, limit: number): Readable {
  if (declaredLength(req) > limit) {
    return new Readable({
      read() {
        this.destroy(tooLarge());
      },
    });
  }
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) done(tooLarge());
      else done(null, chunk);
    },
  });
  req.once('aborted', () => counter.destroy(new HttpError(400, REQUEST_TEXTS.aborted)));
  return req.pipe(counter);
}

/**
 * The client's address: the socket's peer, or with a trusted proxy in front the address that
 * proxy saw (the last entry of X-Forwarded-For, the only one a client cannot forge).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustProxy) return peer;
  const header = req.headers['x-forwarded-for'];
  const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').at(-1)?.trim();
  return last || peer;
}

function tooLarge(): HttpError {
  return new HttpError(413, REQUEST_TEXTS.tooLarge, { Connection: 'close' });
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
