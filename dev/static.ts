/*
 * Answers GET and HEAD requests with files from one folder. Each request passes the same gates in
 * order: method, decoding, containment, then existence as a regular file. Only after these are
 * headers written, so a refusal never carries page or cache headers.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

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

/**
 * Serves the built client from `root`. Paths are decoded and normalised and must stay inside
 * `root`; anything else is 404. Hashed assets are cached for long, pages not at all; pages also
 * carry `pageHeaders` (their security policy).
 */
export function staticFiles(root: string, pageHeaders: Record<string, string> = {}) {
  // The trailing separator matters to the prefix test below: with root /a/client, the path
  // /../client-old/x normalises to /a/client-old/x, which starts with /a/client but not with
  // /a/client/.
  const base = normalize(root + sep);
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }).end('Method not allowed');
      return;
    }
    let rel: string;
    try {
      // Decoding comes before normalising, so %2e%2e is resolved as "..". A malformed escape such
      // as %zz throws and is answered with 400.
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
    // A failed stat becomes null, so an absent file and a folder both end as 404.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const isPage = extname(file).toLowerCase() === '.html';
    res.writeHead(200, {
      ...(isPage ? pageHeaders : {}),
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': file.includes(`${sep}assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    // HEAD gets the same headers as GET, Content-Length included, but no body.
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
}
