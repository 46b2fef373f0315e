/*
 * Checks that a camera request that fails stops both ways of going live before the Backend hears
 * of either. The two tests share one stack but use two browsers, launched here because the
 * harness's own launch flags would give every phone a fake camera and the permission to use it.
 * Each test signs the performer in, starts recording go-live requests, presses the button, reads
 * the alert and then looks for traces of a run.
 */
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, signedInPhone, startTestStack, type TestStack } from './harness.ts';
import { openMultilive } from './room-driver.ts';

// Phones whose camera cannot be had: one browser with no capture devices at all, one with the
// fake devices but no permission to use them (no fake prompt: a headless prompt is refused).
let stack: TestStack;
let noDevices: Browser;
let refused: Browser;

/**
 * Common to both launches. Each adds just one of the two fake-media flags, so a test can fail to
 * get a camera for one reason only.
 */
const QUIET = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

beforeAll(async () => {
  stack = await startTestStack();
  // The fake prompt grants permission by itself, so what fails here is finding a device.
  noDevices = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...QUIET, '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'],
  });
  refused = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...QUIET, '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'],
  });
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed halfway: what never started is still undefined, and
  // the rest must be closed all the same.
  await noDevices?.close();
  await refused?.close();
  await stack?.close();
});

/** The go-live reports and the live list the Backend answers to anybody. */
async function liveNow(): Promise<string> {
  const res = await fetch(`${stack.url}/index.php?r=site/LiveHomeList`);
  return res.text();
}

describe('going live without a camera', () => {
  it('a broadcast with no devices reports nothing, is listed nowhere and says why', async () => {
    const phone = await signedInPhone(noDevices, stack, 'performer');
    const reports: string[] = [];
    phone.page.on('request', (r) => {
      if (/site\/(GoLive|GoMultiLive)/.test(r.url())) reports.push(r.url());
    });
    // `signIn` left the page on the same origin, so the value is already stored when `go_live`
    // starts.
    await phone.page.evaluate(() => localStorage.setItem('room_id', '1'));
    await phone.open('go_live');
    // Options of a closed select don't count as visible, so the default wait would time out.
    await phone.page.locator('#category option').first().waitFor({ state: 'attached' });
    await phone.page.locator('#open-or-join').click();
    expect(await phone.alertText()).toBe('No camera and microphone found');
    await expect(phone.page.locator('.vm-alert-text').last().textContent()).resolves.toBe(
      'Going live needs a camera and microphone. Connect them, or use a phone that has them, and try again.',
    );
    // A request that must not come can't be waited for; half a second gives a late one time to
    // show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(reports).toEqual([]);
    expect(await phone.page.locator('#quit').isHidden()).toBe(true);
    // Searches the raw reply. The closing quote keeps uid 3 from matching a link of 31.
    expect(await liveNow()).not.toContain(`"live_link":"${phone.uid}"`);
    await phone.context.close();
  });

  it('a multi-guest host whose permission was refused opens no room and may press again', async () => {
    const phone = await signedInPhone(refused, stack, 'performer');
    const reports: string[] = [];
    phone.page.on('request', (r) => {
      if (/site\/(GoLive|GoMultiLive)/.test(r.url())) reports.push(r.url());
    });
    await openMultilive(phone);
    await phone.page.locator('#open-room').click();
    expect(await phone.alertText()).toBe('Velmora may not use your camera and microphone');
    await new Promise((r) => setTimeout(r, 500));
    expect(reports).toEqual([]);
    expect(await phone.page.locator('#open-room').isEnabled()).toBe(true);
    expect(await phone.page.locator('#videos-container video').count()).toBe(0);
    await phone.context.close();
  });
});
