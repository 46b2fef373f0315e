/*
 * Runs the handler from staticFiles behind a real HTTP server on a loopback port and checks the
 * encoding, caching and status of its answers. The setup fills a temporary folder with files and
 * their compressed copies, some missing or outdated on purpose, and the teardown removes it.
 * Requests go through one helper that keeps both the bytes received and the decoded text, so a
 * test can check the length on the wire as well as the content. The tests share that folder, and
 * one of them rewrites a page in it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from './static.ts';

const PAGE = '<!doctype html><title>Home</title><p>hello hello hello hello</p>';
const SCRIPT = 'console.log("a script that repeats, a script that repeats");';

let root: string;
let server: Server;
let base: string;

/** A raw request (node's http client sends no Accept-Encoding of its own), body decoded by its encoding. */
async function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // Resolves as soon as the headers arrive; the body is still a stream and is collected below. A
  // connection error rejects, so the test fails instead of waiting.
  const res = await new Promise<IncomingMessage>((ok, fail) => {
    request(`${base}${path}`, { method, headers }, ok).on('error', fail).end();
  });
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  const raw = Buffer.concat(chunks);
  const enc = res.headers['content-encoding'];
  // The empty case has to come first: a HEAD or 304 answer can name an encoding while carrying no
  // bytes, and zero bytes are not a valid brotli or gzip stream.
  const text =
    raw.length === 0
      ? ''
      : enc === 'br'
        ? brotliDecompressSync(raw).toString()
        : enc === 'gzip'
          ? gunzipSync(raw).toString()
          : raw.toString();
  return { status: res.statusCode, headers: res.headers, raw, text };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  mkdirSync(join(root, 'assets'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'assets/view_live-Cbyrezjh.js': SCRIPT,
    // A page that ended up among the assets keeps being revalidated.
    'assets/stray-Ab12Cd34.html': PAGE,
    'sidebar.html': PAGE,
  };
  // Each file is written before its copies, because the handler uses a copy only if its
  // modification time is not earlier than the file's. In the reverse order the copies could count
  // as outdated and be passed over.
  for (const [name, body] of Object.entries(files)) {
    writeFileSync(join(root, name), body);
    writeFileSync(join(root, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(root, `${name}.gz`), gzipSync(body));
  }
  // Only a gzip copy, and one left over from an earlier build (older than its file).
  writeFileSync(join(root, 'assets/only-gz-Zz99Yy88.css'), 'body{color:red}');
  writeFileSync(join(root, 'assets/only-gz-Zz99Yy88.css.gz'), gzipSync('body{color:red}'));
  writeFileSync(join(root, 'old.json'), '{"new":true}');
  writeFileSync(join(root, 'old.json.br'), brotliCompressSync('{"old":true}'));
  // Backdated to 2000, well before old.json itself, so the age check skips this copy. Its content
  // differs too, so a wrong choice would show in the body.
  utimesSync(join(root, 'old.json.br'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  const serve = staticFiles(root, { 'Content-Security-Policy': "default-src 'self'" });
  server = createServer((req, res) => {
    // req.url is only a path, so URL needs some base to parse it; the host is never used, and
    // pathname drops any query.
    void serve(req, res, new URL(req.url ?? '/', 'http://x').pathname);
  });
  // Port 0 lets the system pick a free port, which is why base can be built only after listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  rmSync(root, { recursive: true, force: true });
});

describe('precompressed files', () => {
  // An encoding without its own entry takes the weight of "*", else 0, and 0 refuses it. With
  // "br;q=0.5, gzip" the weights are 0.5 and 1, so gzip wins; with "*" both get 1 and the tie goes
  // to brotli.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.1', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: '*;q=0, gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: 'identity', encoding: undefined },
    { accept: 'deflate', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept gets $encoding', async ({ accept, encoding }) => {
    const r = await get(
      '/assets/view_live-Cbyrezjh.js',
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(r.headers['content-length'])).toBe(r.raw.length);
    expect(r.text).toBe(SCRIPT);
  });

  it('falls back to the encoding that exists, and ignores a copy older than its file', async () => {
    // Brotli ties with gzip and is tried first, but there is no .br file, so the search moves on
    // to the .gz one.
    const css = await get('/assets/only-gz-Zz99Yy88.css', { 'Accept-Encoding': 'br, gzip' });
    expect(css.headers['content-encoding']).toBe('gzip');
    expect(css.text).toBe('body{color:red}');
    const json = await get('/old.json', { 'Accept-Encoding': 'br' });
    expect(json.headers['content-encoding']).toBeUndefined();
    expect(json.text).toBe('{"new":true}');
  });

  it('HEAD gives the headers and length of what GET would send, without a body', async () => {
    const r = await get('/index.html', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(Number(r.headers['content-length'])).toBe(brotliCompressSync(PAGE).length);
    expect(r.raw.length).toBe(0);
  });
});

describe('caching', () => {
  it('a hashed asset is immutable for a year', async () => {
    const r = await get('/assets/view_live-Cbyrezjh.js', { 'Accept-Encoding': 'br' });
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // The stray page has a hash-like name under assets, yet its .html extension keeps it out of the
  // immutable rule.
  it.each(['/', '/index.html', '/sidebar.html', '/assets/stray-Ab12Cd34.html', '/old.json'])(
    '%s is never immutable: revalidated, 304 while unchanged, new content once changed',
    async (path) => {
      const first = await get(path, { 'Accept-Encoding': 'gzip' });
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^W\/".+"$/);
      const again = await get(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
      expect(again.status).toBe(304);
      expect(again.raw.length).toBe(0);
      // old.json has no gzip copy and went out plain, so it has no second variant to compare.
      if (!first.headers['content-encoding']) return;
      // The ETag names the encoding: a cache never mixes the compressed and plain bodies.
      const other = await get(path, { 'Accept-Encoding': 'identity', 'If-None-Match': etag });
      expect(other.status).toBe(200);
    },
  );

  it('a page rebuilt in place is sent anew to a browser that kept the old one', async () => {
    const first = await get('/sidebar.html', { 'Accept-Encoding': 'identity' });
    writeFileSync(join(root, 'sidebar.html'), `${PAGE}<p>new</p>`);
    // Five seconds ahead, so the page is newer than its copies even if the test runs within the
    // clock's resolution.
    utimesSync(join(root, 'sidebar.html'), new Date(), new Date(Date.now() + 5000));
    // Neither request gets an encoding, so the two ETags can differ only through the file's size
    // and modification time.
    const next = await get('/sidebar.html', { 'If-None-Match': String(first.headers.etag) });
    expect(next.status).toBe(200);
    expect(next.text).toBe(`${PAGE}<p>new</p>`);
    // Its old compressed copies are older now, so they are not sent either.
    const packed = await get('/sidebar.html', { 'Accept-Encoding': 'br' });
    expect(packed.headers['content-encoding']).toBeUndefined();
    expect(packed.text).toBe(`${PAGE}<p>new</p>`);
  });

  it('pages carry their policy; scripts do not', async () => {
    expect((await get('/index.html')).headers['content-security-policy']).toBe("default-src 'self'");
    expect((await get('/assets/view_live-Cbyrezjh.js')).headers['content-security-policy']).toBeUndefined();
  });

  it.each(['/../etc/passwd', '/%2e%2e/secret', '/missing.js'])('%s is 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});
