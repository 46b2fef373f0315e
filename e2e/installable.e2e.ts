import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outDir } from '../dev/vite.config.ts';
import { launchBrowser, newPhone, type Phone, startTestStack, type TestStack } from './harness.ts';

// The installable app on a copy of the built client of its own, so that a "release" can be
// made by changing files without touching what the other browser tests are served.
const clientDir = mkdtempSync(join(tmpdir(), 'velmora-client-'));
let stack: TestStack;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  cpSync(outDir, clientDir, { recursive: true });
  stack = await startTestStack({ clientDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/** Waits until a service worker controls the page (the first load installs it, a reload uses it). */
async function controlled(page: Page): Promise<string> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // A worker that a newer one replaces while the question is on its way never answers: ask again.
  return page.evaluate(
    () =>
      new Promise<string>((done) => {
        navigator.serviceWorker.addEventListener('message', (e) => done(String(e.data?.version)), {
          once: true,
        });
        navigator.serviceWorker.controller?.postMessage('version');
        setTimeout(() => done('no answer'), 5000);
      }),
  );
}

/**
 * The phone's own network to the stack: a TCP forwarder that can be cut. The browser's offline
 * mode does not reliably reach a service worker's own fetches, so the test cuts the line too.
 */
async function cuttableLine(
  port: number,
): Promise<{ url: string; cut(on: boolean): void; close(): Promise<void> }> {
  let down = false;
  const open = new Set<Socket>();
  const server = createServer((phone) => {
    if (down) return phone.destroy();
    const up = connect(port, '127.0.0.1');
    for (const s of [phone, up]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        phone.destroy();
        up.destroy();
      });
    }
    phone.pipe(up).pipe(phone);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut(on) {
      down = on;
      if (on) for (const s of open) s.destroy();
    },
    close: () => {
      for (const s of open) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable app', () => {
  let phone: Phone;
  let line: Awaited<ReturnType<typeof cuttableLine>>;
  beforeAll(async () => {
    line = await cuttableLine(Number(new URL(stack.url).port));
    phone = await newPhone(browser, { url: line.url });
  });
  afterAll(async () => {
    await phone.context.close();
    await line.close();
  });

  it('every page links a manifest with name, start address, theme and icons that load at their sizes', async () => {
    await phone.open('login');
    const href = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('manifest.json');
    const res = await phone.page.request.get(`${line.url}/manifest.json`);
    expect(res.status()).toBe(200);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Velmora',
      short_name: 'Velmora',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      theme_color: '#17061f',
      background_color: '#17061f',
    });
    const start = await phone.page.request.get(new URL(manifest.start_url, `${line.url}/manifest.json`).href);
    expect(start.status()).toBe(200);
    const sizes: string[] = [];
    for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
      const got = await phone.page.request.get(new URL(icon.src, `${line.url}/`).href);
      expect([got.status(), got.headers()['content-type']]).toEqual([200, icon.type]);
      expect(pngSize(await got.body()).join('x')).toBe(icon.sizes);
      sizes.push(`${icon.sizes} ${icon.purpose}`);
    }
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  });

  it('a service worker controls the pages, and with the network cut a screen opens as "You are offline"', async () => {
    await phone.open('login');
    expect(await controlled(phone.page)).toMatch(/^[0-9a-f]{16}$/);
    await phone.context.setOffline(true);
    line.cut(true);
    try {
      await phone.page.goto(`${line.url}/dashboard.html`);
      await expect(phone.page.locator('h1').textContent()).resolves.toBe('You are offline');
      expect(await phone.page.locator('#offline-retry').textContent()).toBe('Try again');
      expect(new URL(phone.page.url()).pathname).toBe('/dashboard.html');
      // Its look is the app's own, offline too.
      await phone.page.waitForFunction(() =>
        [...document.fonts].some((f) => f.family === 'Inter Variable' && f.status === 'loaded'),
      );
      // Back online, the screen tries again on its own; the stack still out of reach, it stays.
      const reloaded = phone.page.waitForEvent('load');
      await phone.context.setOffline(false);
      await reloaded;
      await expect(phone.page.locator('h1').textContent()).resolves.toBe('You are offline');
      expect(new URL(phone.page.url()).pathname).toBe('/dashboard.html');
    } finally {
      line.cut(false);
      await phone.context.setOffline(false);
    }
    // The stack in reach again, "Try again" opens the screen that was asked for.
    await phone.page.locator('#offline-retry').click();
    await phone.page.waitForURL((u) => u.pathname === '/dashboard.html' || u.pathname === '/login.html');
    await phone.page.waitForFunction(() => !document.querySelector('h1')?.textContent?.includes('offline'));
  });

  it('after a release the next load shows the new page and the new worker takes over', async () => {
    const p = await newPhone(browser, stack);
    const login = join(clientDir, 'login.html');
    const sw = join(clientDir, 'sw.js');
    const released = [login, sw].map((f) => [f, readFileSync(f, 'utf8')] as const);
    try {
      await p.open('login');
      const before = await controlled(p.page);
      writeFileSync(
        login,
        readFileSync(login, 'utf8').replace('</body>', '<p id="release-mark">new</p></body>'),
      );
      writeFileSync(
        sw,
        readFileSync(sw, 'utf8').replace(/const VERSION = "[0-9a-f]+"/, 'const VERSION = "0123456789abcdef"'),
      );
      await p.page.reload();
      expect(await p.page.locator('#release-mark').textContent()).toBe('new');
      await p.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await expect.poll(() => controlled(p.page), { timeout: 20_000 }).toBe('0123456789abcdef');
      expect(before).not.toBe('0123456789abcdef');
      // The old release's cache goes (a request the old worker still had in flight may take a moment).
      await expect
        .poll(() => p.page.evaluate(() => window.caches.keys()), { timeout: 5000 })
        .toEqual(['velmora-0123456789abcdef']);
    } finally {
      await p.context.close();
      // The release is undone, so that a second try starts from the first release again.
      for (const [f, text] of released) writeFileSync(f, text);
    }
  });
});
