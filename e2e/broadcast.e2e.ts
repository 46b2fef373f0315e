/*
 * Runs a performer's page and several viewers' pages in one browser and checks how video passes
 * from viewer to viewer, how the chain repairs itself after a viewer goes, and what viewers are
 * told when the broadcast is over. `chain` builds the relay order the first two tests rely on;
 * they then judge by console lines and video frame counts. The console arrays only grow, so a
 * `console.length` taken before an action marks where the new lines start. Stack and browser are
 * shared, so each test closes its own phones in `finally`.
 */
import { describe, expect, it } from 'vitest';
import {
  framesShown,
  goLive,
  type LivePhone,
  openViewer,
  pressView,
  quit,
  upstreamOf,
  waitForLine,
  waitFrames,
} from './broadcast-driver.ts';
import { type Phone, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();

/** Requests the page made to a Backend route, by action name. */
function watchRoutes(phone: Phone): string[] {
  // The returned array keeps filling while the page runs, so call this before the action whose
  // requests matter; earlier requests are not in it.
  const seen: string[] = [];
  phone.page.on('request', (r) => {
    // For `index.php?r=site/LeaveRoom&live_id=7` the groups are `LeaveRoom` and `&live_id=7`, kept
    // joined as `LeaveRoom&live_id=7`.
    const m = r.url().match(/index\.php\?r=site\/([A-Za-z]+)(.*)$/);
    if (m) seen.push(`${m[1]}${m[2]}`);
  });
  return seen;
}

/** A broadcaster and `n` viewers, joined one after the other, each receiving before the next joins. */
async function chain(n: number): Promise<{ performer: LivePhone & { uid: string }; viewers: LivePhone[] }> {
  const performer = await goLive(env.browser, env.stack);
  const viewers: LivePhone[] = [];
  for (let i = 0; i < n; i++) {
    const v = await openViewer(env.browser, env.stack, performer.uid);
    await pressView(v);
    // Ten shown frames prove this viewer receives before the next one joins, which is what makes
    // the upstream order predictable.
    await waitFrames(v, 10);
    viewers.push(v);
  }
  return { performer, viewers };
}

async function closeAll(phones: Phone[]) {
  // A failed close is ignored so that the remaining phones still get closed and the test's own
  // error is not replaced.
  for (const p of phones) await p.context.close().catch(() => {});
}

describe('single broadcast in the browser', () => {
  it('relays along a chain and heals it when a middle viewer leaves', async () => {
    const { performer, viewers } = await chain(3);
    const [v1, v2, v3] = viewers as [LivePhone, LivePhone, LivePhone];
    try {
      // The broadcaster sends to the first, the first to the second, the second to the third.
      expect(await upstreamOf(v1)).toBe(performer.uid);
      expect(await upstreamOf(v2)).toBe(v1.userid);
      expect(await upstreamOf(v3)).toBe(v2.userid);
      for (const v of viewers) await waitForLine(v, /course: viewer -> relaying/);

      // The third really decodes: frames keep coming, and its decoder counts them.
      const decoded = async () =>
        v3.page.evaluate(async () => {
          const v = document.getElementById('video-preview') as HTMLVideoElement;
          return { w: v.videoWidth, t: v.currentTime };
        });
      const before = await decoded();
      await waitFrames(v3, 20);
      const after = await decoded();
      expect(before.w).toBeGreaterThan(0);
      expect(after.t).toBeGreaterThan(before.t);

      // The first viewer quits: the second rejoins, the third gets video again without rejoining.
      const mark2 = v2.console.length;
      const mark3 = v3.console.length;
      // Listening has to start before `quit`, which triggers the leave request.
      const routes1 = watchRoutes(v1);
      await quit(v1);
      await v1.onScreen('dashboard');
      // A viewer's leave request carries the literal text `null`; the performer's, in the next
      // test, carries digits.
      expect(routes1).toContain('LeaveRoom&live_id=null');

      await waitForLine(v2, /course: relaying -> asking/, 5_000, mark2);
      // `upstreamOf` answers the first match after the mark. Without `mark2` it would find the old
      // line naming `v1`.
      expect(await upstreamOf(v2, mark2)).toBe(performer.uid);
      await waitForLine(v2, /course: viewer -> relaying/, 10_000, mark2);
      await waitFrames(v2, 20);
      await waitFrames(v3, 20);
      // This absence means something only now that `v3` has shown 20 new frames after the repair.
      expect(v3.console.slice(mark3).some((l) => /course: \w+ -> asking/.test(l))).toBe(false);
    } finally {
      await closeAll([...viewers, performer]);
    }
  });

  it('heals within 15 s when a middle viewer vanishes without leaving, and ends for all when the broadcaster quits', async () => {
    const { performer, viewers } = await chain(3);
    const [v1, v2, v3] = viewers as [LivePhone, LivePhone, LivePhone];
    try {
      const mark2 = v2.console.length;
      await v1.context.close();
      await waitForLine(v2, /course: relaying -> asking/, 15_000, mark2);
      // The base is read once `v2` is asking again, so frames `v3` showed before that don't count
      // towards the 20.
      const base = await framesShown(v3);
      await waitFrames(v3, 20, 15_000, base);
      await waitFrames(v2, 20, 5_000);

      // The broadcaster quits: every viewer is told, and "OK" leads to dashboard.
      const routes = watchRoutes(performer);
      await quit(performer);
      await performer.onScreen('dashboard');
      expect(routes.some((r) => /^LeaveRoom&live_id=\d+$/.test(r))).toBe(true);
      for (const v of [v2, v3]) expect(await v.alertText()).toBe('Broadcast has been stopped');
      await v3.page.getByRole('button', { name: 'OK' }).click();
      await v3.onScreen('dashboard');
    } finally {
      await closeAll([...viewers, performer]);
    }
  });

  it('a viewer of an ended broadcast reports the room gone and opens no camera', async () => {
    // No performer goes live in this test, so 4242 is just a link without a running broadcast
    // behind it.
    const v = await openViewer(env.browser, env.stack, '4242');
    try {
      await v.page.evaluate(() => {
        const w = window as unknown as { captures: number };
        w.captures = 0;
        // `getUserMedia` throws when called without its `mediaDevices` object, hence the `bind`.
        // The wrapper counts calls and still passes them on.
        const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (c) => {
          w.captures++;
          return real(c);
        };
      });
      const routes = watchRoutes(v);
      await pressView(v);
      expect(await v.alertText()).toBe('Broadcast has been stopped');
      // The chat check and the leave report go out together; their order is not fixed.
      await expect
        .poll(() => [...routes].sort())
        .toEqual(['CheckPerformer&uid=2', 'LeaveRoomByRoomId&live_id=4242']);
      // Read before "OK" is pressed: opening dashboard replaces the window, and the counter with
      // it.
      expect(await v.page.evaluate(() => (window as unknown as { captures: number }).captures)).toBe(0);
      await v.page.getByRole('button', { name: 'OK' }).click();
      await v.onScreen('dashboard');
    } finally {
      await closeAll([v]);
    }
  });
});
