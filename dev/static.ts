import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Kinds the build stores precompressed beside the file (`x.js.br`, `x.js.gz`). */
export const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json']);

/** The encodings the build makes, best first, with the suffix of their file. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The encodings an `Accept-Encoding` header allows, by name, with their weights; `*` stands for
 * any encoding not named. A weight of 0 refuses.
 */
function accepted(header: string | undefined): (name: string) => number {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') q = Number(v);
    }
    weights.set(token, Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 0);
  }
  return (name) => weights.get(name) ?? weights.get('*') ?? 0;
}

/** Hashed build output (`name-1a2B3c4D.js`): its content never changes under its name. */
function isHashedAsset(file: string): boolean {
  return (
    file.includes(`${sep}assets${sep}`) &&
    extname(file).toLowerCase() !== '.html' &&
    /-[\w-]{8}\.[a-z0-9]+$/i.test(basename(file))
  );
}

/**
 * Serves the built client from `root`. Paths are decoded and normalised and must stay inside
 * `root`; anything else is 404. Text files go out precompressed when the build made a brotli or
 * gzip copy and the request accepts it (`Vary: Accept-Encoding` either way). Hashed assets are
 * cached for a year as immutable; everything else, pages above all, is revalidated on every use
 * (`no-cache` with an ETag, 304 when unchanged). Pages also carry `pageHeaders` (their security
 * policy).
 */
export function staticFiles(root: string, pageHeaders: Record<string, string> = {}) {
  const base = normalize(root + sep);
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }).end('Method not allowed');
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad address');
      return;
    }
    const file = normalize(join(base, rel));
    if (!file.startsWith(base) || rel.includes('\0')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const ext = extname(file).toLowerCase();
    const isPage = ext === '.html';
    const compressible = COMPRESSIBLE.has(ext);

    let body = file;
    let size = info.size;
    let encoding: string | undefined;
    if (compressible) {
      const weight = accepted(req.headers['accept-encoding']);
      // The client's preference first; at equal weight the smaller (brotli).
      const order = ENCODINGS.filter((e) => weight(e.name) > 0).sort(
        (a, b) => weight(b.name) - weight(a.name),
      );
      for (const e of order) {
        const packed = await stat(file + e.suffix).catch(() => null);
        // A copy older than its file is left over from an earlier build.
        if (packed?.isFile() && packed.mtimeMs >= info.mtimeMs) {
          body = file + e.suffix;
          size = packed.size;
          encoding = e.name;
          break;
        }
      }
    }
    const immutable = isHashedAsset(file);
    const etag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string | number> = {
      ...(isPage ? pageHeaders : {}),
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (encoding) headers['Content-Encoding'] = encoding;

    const match = req.headers['if-none-match'];
    if (match?.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(body).pipe(res);
  };
}
