/**
 * The media tier against the real Janus: one Chromium page publishes its fake camera through the
 * tier, two pages watch it, and a killed media server takes the tier down. The test stands in
 * for the Signalling server (media-phone.ts); the pages use a plain RTCPeerConnection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JanusTier } from '../signalling/src/media-server/janus-tier.ts';
import { launchBrowser, startTestStack } from './harness.ts';
import { MediaNet, mediaNetMissing } from './media-net.ts';
import { TierPhones } from './media-phone.ts';

const missing = mediaNetMissing();

async function until(what: string, ok: () => Promise<boolean> | boolean, ms = 15_000, log: string[] = []) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}\n${log.slice(-15).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(missing !== null)('the media tier on Janus', () => {
  let net: MediaNet;
  let phones: TierPhones;
  let tier: JanusTier;
  let closeBrowser: () => Promise<void>;

  beforeAll(async () => {
    net = await MediaNet.make(200);
    await net.start();
    const browser = await launchBrowser();
    closeBrowser = () => browser.close();
    phones = new TierPhones(browser);
    tier = net.tier(phones.out, { retryMs: 300 });
    await phones.start(tier);
    await until('the tier is up', () => tier.up);
  });

  afterAll(async () => {
    await tier?.close();
    await phones?.close();
    await closeBrowser?.();
    await net?.close();
  });

  it('carries one publisher to two subscribers, and goes down with the server', async () => {
    const log = phones.lines;
    await phones.phone('performer');
    expect(await tier.publish('show-1', 'performer', { audio: true, video: true }), log.join('\n')).toBe(
      true,
    );
    expect(await phones.connectionState('performer', 'sfu:performer')).toBe('connected');

    for (const v of ['viewer-1', 'viewer-2']) await phones.phone(v);
    const subscribed = await Promise.all(
      ['viewer-1', 'viewer-2'].map((v) => tier.subscribe('show-1', 'performer', v)),
    );
    expect(subscribed).toEqual([true, true]);
    for (const v of ['viewer-1', 'viewer-2']) {
      await until(`frames at ${v}`, async () => (await phones.decoded(v, 'sfu:performer')) > 0, 15_000, log);
    }
    // Frames keep coming, encoded once at the performer.
    const before = await phones.decoded('viewer-1', 'sfu:performer');
    await until(
      'frames keep coming',
      async () => (await phones.decoded('viewer-1', 'sfu:performer')) > before + 10,
    );
    expect(await phones.encoded('performer', 'sfu:performer')).toBeGreaterThan(0);

    // A viewer that says bye is unsubscribed; the other plays on.
    tier.fromPhone('viewer-2', 'sfu:performer', { type: 'bye' });
    const still = await phones.decoded('viewer-1', 'sfu:performer');
    await until(
      'the other viewer still plays',
      async () => (await phones.decoded('viewer-1', 'sfu:performer')) > still + 10,
    );
    expect(phones.gone).toEqual([]);

    const changes: boolean[] = [];
    tier.onChange((up) => changes.push(up));
    await net.kill();
    await until('the tier is down', () => !tier.up, 10_000);
    expect(changes).toEqual([false]);
    expect(phones.gone).toEqual(
      expect.arrayContaining([
        ['viewer-1', 'sfu:performer'],
        ['performer', 'sfu:performer'],
      ]),
    );
    expect(await tier.publish('show-1', 'performer', { audio: true, video: true })).toBe(false);

    // It comes back when the server answers again, and carries a feed as before.
    await net.start();
    await until('the tier is up again', () => tier.up, 10_000);
    expect(changes).toEqual([false, true]);
    expect(await tier.publish('show-2', 'performer', { audio: false, video: true }), log.join('\n')).toBe(
      true,
    );
    expect(await tier.subscribe('show-2', 'performer', 'viewer-2')).toBe(true);
    await until(
      'frames after the restart',
      async () => (await phones.decoded('viewer-2', 'sfu:performer')) > 0,
    );
  });

  it('the stack starts its own media server on an address it is given, and stops it', async () => {
    const stack = await startTestStack({ mediaServer: { address: net.address } });
    const url = stack.mediaServer?.url;
    try {
      expect(url).toMatch(new RegExp(`^http://${net.address.replaceAll('.', '\\.')}:\\d+/janus$`));
      expect((await fetch(`${url}/info`)).ok).toBe(true);
      // Its API wants the secret the stack made, which it keeps to itself.
      const refused = await (
        await fetch(`${url}`, { method: 'POST', body: JSON.stringify({ janus: 'create', transaction: 't' }) })
      ).json();
      expect(refused).toMatchObject({ janus: 'error', error: { code: 403 } });
    } finally {
      await stack.close();
    }
    await expect(fetch(`${url}/info`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
  });
});
