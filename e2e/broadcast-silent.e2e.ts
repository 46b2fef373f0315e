import { describe, expect, it } from 'vitest';
import {
  goLive,
  type LivePhone,
  openViewer,
  pressView,
  recordFrames,
  upstreamOf,
  waitForLine,
  waitFrames,
  waitFramesAfter,
} from './broadcast-driver.ts';
import { launchOwnBrowser, useStackAndBrowser } from './harness.ts';

// The heartbeat is set far beyond the test's length, so only the phones can find the silent one.
const env = useStackAndBrowser({ signalling: { pingInterval: 60_000, pingTimeout: 60_000 } });

describe('a relaying viewer that freezes', () => {
  it('the viewers below a frozen viewer play again without the heartbeat', async () => {
    const own = await launchOwnBrowser();
    const phones: LivePhone[] = [];
    try {
      const performer = await goLive(env.browser, env.stack);
      phones.push(performer);
      for (let i = 0; i < 4; i++) {
        const v = await openViewer(i === 1 ? own.browser : env.browser, env.stack, performer.uid);
        await pressView(v);
        await waitFrames(v, 10, 20_000);
        await waitForLine(v, /course: viewer -> relaying/);
        phones.push(v);
      }
      const [, v1, v2, v3, v4] = phones as [LivePhone, LivePhone, LivePhone, LivePhone, LivePhone];
      expect(await upstreamOf(v3)).toBe(v2.userid);
      expect(await upstreamOf(v4)).toBe(v3.userid);
      const mark3 = v3.console.length;
      const mark4 = v4.console.length;

      await Promise.all([recordFrames(v3), recordFrames(v4)]);
      own.freeze(); // the second viewer's phone stops dead; its connections stay open
      const frozenAt = Date.now();
      await waitForLine(v3, new RegExp(`silent upstream ${v2.userid}`), 10_000, mark3);
      expect(await upstreamOf(v3, mark3)).toBe(v1.userid);
      // Both play on: far more frames than were on their way when the second froze.
      await waitFramesAfter(v3, frozenAt, 20, 20_000);
      await waitFramesAfter(v4, frozenAt, 20, 20_000);
      // The fourth kept its upstream: the third handed it the new stream without a rejoin.
      expect(v4.console.slice(mark4).some((l) => /course: \w+ -> asking/.test(l))).toBe(false);
      expect(v4.console.slice(mark4).some((l) => /upstream: /.test(l))).toBe(false);
    } finally {
      own.kill();
      for (const p of phones) await p.context.close().catch(() => {});
    }
  });
});
