/*
 * Checks the certificate maker, the HTTPS settings, the start-up lines and the plain HTTP redirect
 * by calling their functions directly, without starting the stack. One temporary folder, made when
 * the module loads and removed after the last test, holds the certificate files; the settings test
 * only borrows from it a path where no file exists. The redirect test opens a real server on
 * loopback, on a port the system picks.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeCertificates } from './cert.ts';
import { transportLines } from './start.ts';
import { isLoopback, redirectServer, tlsFromEnv } from './tls.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the local certificate authority', () => {
  it('signs a server certificate for every name and address, keeps its keys private and is reused', () => {
    const files = makeCertificates({ dir, names: ['localhost', '127.0.0.1', 'phone-lab.local', '10.1.2.3'] });
    // The lookbehind splits after each END line without consuming it, so both pieces stay whole
    // PEM blocks: the server's certificate first, then the authority's.
    const [leafPem, chainCa] = readFileSync(files.cert, 'utf8').split(/(?<=-----END CERTIFICATE-----\r?\n)/);
    const leaf = new X509Certificate(leafPem ?? '');
    const ca = new X509Certificate(readFileSync(files.caCert));
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, DNS:phone-lab.local, IP Address:10.1.2.3',
    );
    expect(new X509Certificate(chainCa ?? '').fingerprint256).toBe(ca.fingerprint256);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
    // for the owner alone.
    expect(statSync(files.key).mode & 0o777).toBe(0o600);
    expect(statSync(files.caKey).mode & 0o777).toBe(0o600);
    // The name list differs this time, yet the authority already in the folder must be kept: an
    // equal fingerprint shows it was not made anew.
    const again = makeCertificates({ dir, names: ['localhost'] });
    expect(new X509Certificate(readFileSync(again.caCert)).fingerprint256).toBe(ca.fingerprint256);
  });
});

describe('HTTPS settings', () => {
  it('takes both files or neither, and names the one that is missing or unreadable', () => {
    expect(tlsFromEnv({})).toBeNull();
    expect(() => tlsFromEnv({ VELMORA_TLS_CERT: 'a.pem' })).toThrow(
      'HTTPS needs both VELMORA_TLS_CERT and VELMORA_TLS_KEY (npm run cert makes a pair)',
    );
    // With both values set, the files are read, certificate first, so its error is thrown before
    // the key path 'x' is tried.
    expect(() => tlsFromEnv({ VELMORA_TLS_CERT: join(dir, 'none.pem'), VELMORA_TLS_KEY: 'x' })).toThrow(
      /^VELMORA_TLS_CERT cannot be read/,
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['127.5.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['10.23.0.1', false],
    ['192.168.1.20', false],
    ['::', false],
  ])('%s is loopback: %s', (address, loop) => {
    expect(isLoopback(address)).toBe(loop);
  });

  it('says at start-up what plain HTTP on another address does', () => {
    expect(transportLines('127.0.0.1', false, undefined, false)).toEqual([]);
    expect(transportLines('0.0.0.0', false, undefined, false)).toEqual([
      'Plain HTTP on 0.0.0.0: only loopback clients are served; every other address is refused, because a page over plain HTTP gets no camera or microphone.',
      'For phones: npm run cert, then start with VELMORA_TLS_CERT and VELMORA_TLS_KEY (or run behind a TLS proxy, see README).',
    ]);
    expect(transportLines('0.0.0.0', true, '8079', false)).toEqual([
      'HTTPS with the certificate of VELMORA_TLS_CERT; the Signalling server answers WSS on the same port.',
      'Plain HTTP on port 8079 redirects to HTTPS.',
    ]);
  });

  it('redirects plain HTTP to the same path on the HTTPS port, and keeps a forged Host out of it', async () => {
    const server = redirectServer(() => 8443);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    const get = (host: string) =>
      new Promise<{ status: number; location: string }>((done, fail) => {
        request({ host: '127.0.0.1', port, path: '/go_live.html?x=1', headers: { Host: host } }, (res) => {
          res.resume();
          done({ status: res.statusCode ?? 0, location: res.headers.location ?? '' });
        })
          .on('error', fail)
          .end();
      });
    try {
      const ok = await get('phone-lab.local:8080');
      expect([ok.status, ok.location]).toEqual([308, 'https://phone-lab.local:8443/go_live.html?x=1']);
      // The slash and question mark fail the host pattern, so localhost is used instead; put in
      // unchecked, they would make evil.test the redirect's target.
      const forged = await get('evil.test/x?');
      expect(forged.location).toBe('https://localhost:8443/go_live.html?x=1');
    } finally {
      server.close();
    }
  });
});
