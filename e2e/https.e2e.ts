/*
 * Runs two stacks side by side: one with TLS on the extra address, driven through Chromium, and a
 * plain one on all interfaces, asked with Node's own `fetch`. Setup makes the certificate first,
 * because both the TLS stack and the browser's launch flag are derived from it. Each phone signs
 * in inside its own browser context, and the performer's uid read from there leads the viewer to
 * the broadcast. Without an extra address, setup returns early and the suite is skipped.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificates } from '../dev/cert.ts';
import { tlsFromEnv } from '../dev/tls.ts';
import { waitFrames } from './broadcast-driver.ts';
import {
  APP_HEADER,
  chromiumPath,
  DEMO,
  DEMO_PASSWORD,
  MEDIA_FLAGS,
  startTestStack,
  type TestStack,
} from './harness.ts';
import { extraAddress } from './net-address.ts';

// The stack over HTTPS on an address other than loopback, with a certificate `npm run cert`
// makes: the browser trusts it (by its key) and nothing else; pages from there are secure
// contexts, so a performer goes live and a viewer sees frames.
const ADDRESS = extraAddress('10.23.0.1');
let certDir = '';
let https: TestStack;
let plain: TestStack;
let browser: Browser;

/**
 * Base64 of the SHA-256 over the DER-encoded public key (SPKI), which is the form Chromium's flag
 * compares. A hash of the whole certificate would not match.
 */
function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

beforeAll(async () => {
  if (!ADDRESS) return;
  certDir = mkdtempSync(join(tmpdir(), 'velmora-cert-'));
  const files = makeCertificates({ dir: certDir, names: ['localhost', '127.0.0.1', ADDRESS] });
  const tls = tlsFromEnv({ VELMORA_TLS_CERT: files.cert, VELMORA_TLS_KEY: files.key });
  https = await startTestStack({ host: ADDRESS, tls });
  // Listening on every interface lets the last test reach one port both through loopback and
  // through ADDRESS.
  plain = await startTestStack({ host: '0.0.0.0' });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...MEDIA_FLAGS,
      `--ignore-certificate-errors-spki-list=${spkiHash(readFileSync(files.cert, 'utf8'))}`,
    ],
  });
});

afterAll(async () => {
  // Despite their types, these stay undefined when setup returned early or failed midway, hence
  // the `?.`.
  await browser?.close();
  await https?.close();
  await plain?.close();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

/** A phone on `origin`, signed in as `who` from the page itself (the browser's own TLS). */
async function phone(origin: string, who: 'performer' | 'viewer'): Promise<Page> {
  // A context has its own localStorage, so performer and viewer do not overwrite each other's
  // `user` entry.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // A page of the origin must be open first: the relative `fetch` and localStorage below both
  // belong to it.
  await page.goto(`${origin}/sidebar.html`);
  // The callback runs in the page and cannot see this module's constants, so they travel as its
  // argument.
  await page.evaluate(
    async ({ user, password, header }) => {
      const res = await fetch('/index.php?r=site/AppLogin', {
        method: 'POST',
        headers: { ...header, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user_name: user, password }),
      });
      localStorage.setItem('user', await res.text());
    },
    { user: DEMO[who].mobile, password: DEMO_PASSWORD, header: APP_HEADER },
  );
  return page;
}

describe.skipIf(!ADDRESS)('HTTPS on an address other than loopback', () => {
  it('serves the pages and WSS with the generated certificate: a performer goes live, a viewer sees frames', async () => {
    // The literal repeats the address given to `extraAddress`; change both together.
    expect(https.url).toMatch(/^https:\/\/10\.23\.0\.1:\d+$/);
    const performer = await phone(https.url, 'performer');
    expect(await performer.evaluate(() => [location.protocol, window.isSecureContext])).toEqual([
      'https:',
      true,
    ]);
    const uid = (await performer.evaluate(
      () => JSON.parse(localStorage.getItem('user') ?? '[]')[0]?.uid,
    )) as string;
    await performer.evaluate(() => localStorage.setItem('room_id', '1'));
    await performer.goto(`${https.url}/go_live.html`);
    // Options of a closed select do not count as visible, so this waits for `attached`.
    await performer.locator('#category option').first().waitFor({ state: 'attached' });
    await performer.locator('#open-or-join').click();
    await waitFrames({ page: performer } as Parameters<typeof waitFrames>[0], 5);
    await performer.waitForFunction(() => localStorage.getItem('live_id') !== null);

    const viewer = await phone(https.url, 'viewer');
    await viewer.evaluate((l) => localStorage.setItem('live_link', String(l)), uid);
    await viewer.goto(`${https.url}/view_live.html`);
    await viewer.locator('#join').click();
    await waitFrames({ page: viewer } as Parameters<typeof waitFrames>[0], 10, 20_000);
    // The Signalling server answers WebSocket over TLS on the same port.
    const wss = await viewer.evaluate(
      () =>
        new Promise<string>((done) => {
          const ws = new WebSocket(`wss://${location.host}/socket.io/?EIO=4&transport=websocket`);
          // Engine.IO's first packet is "open", type 0: a message such as `0{"sid":...}` gives
          // '0'. Only the first call of `done` settles the promise.
          ws.onmessage = (m) => {
            done(String(m.data).slice(0, 1));
            ws.close();
          };
          ws.onerror = () => done('error');
        }),
    );
    expect(wss).toBe('0');
    await performer.context().close();
    await viewer.context().close();
  });

  it('refuses plain HTTP on that address and says why, but still serves loopback', async () => {
    const port = new URL(plain.url).port;
    // The 200 through loopback shows the server is up, so the 403 below comes from the address
    // used.
    expect((await fetch(`http://127.0.0.1:${port}/index.html`)).status).toBe(200);
    const res = await fetch(`http://${ADDRESS}:${port}/index.html`);
    expect(res.status).toBe(403);
    expect(await res.text()).toBe(
      'This address serves Velmora only over HTTPS: a phone gives the camera and microphone only to secure pages. Open the https:// address, or start the stack with VELMORA_TLS_CERT and VELMORA_TLS_KEY (npm run cert makes them).',
    );
  });
});
