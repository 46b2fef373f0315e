import { describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.ts';
import { IsolatedNet } from './outage.ts';
import { inTestNamespace } from './stay-online.ts';

// The run's own link (stay-online.ts) is there only as root in the tests' own namespace.
const ours = process.getuid?.() === 0 && inTestNamespace();

describe.skipIf(!ours)("the browser tests' network", () => {
  it("keeps every browser online while a test file's own link comes and goes", async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto('data:text/html,<!doctype html>');
      await page.evaluate(() => {
        const w = window as unknown as { wentOffline: boolean };
        w.wentOffline = false;
        addEventListener('offline', () => {
          w.wentOffline = true;
        });
      });
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      // What outage.ts and media-net.ts do in other files: a link made, used, and taken down.
      const net = await IsolatedNet.make(253);
      net.close();
      await new Promise((r) => setTimeout(r, 1500));
      const wentOffline = await page.evaluate(
        () => (window as unknown as { wentOffline: boolean }).wentOffline,
      );
      expect(wentOffline).toBe(false);
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
