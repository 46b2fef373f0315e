/*
 * Checks that what one phone does shows up on other phones that are already open: gifts in a room,
 * then a broadcast appearing on Home. Both tests go live on the same stack and collect their
 * phones in a list that `finally` closes. That cleanup matters beyond tidiness, since the second
 * test starts by expecting no card for the performer.
 */
import { describe, expect, it } from 'vitest';
import { goLive, type LivePhone, openViewer, pressView, waitFrames } from './broadcast-driver.ts';
import { DEMO, type Phone, useStackAndBrowser } from './harness.ts';

/** The demo users' uids on a fresh database, in the order they are seeded. */
const DEMO_UID = { performer: '1', viewer: '2', transfer: '3' } as const;

const env = useStackAndBrowser();

/** Where the screenshots of these screens go, to be looked at (never kept in the repository). */
const SHOTS = process.env.VELMORA_SHOTS;

/**
 * Does nothing unless VELMORA_SHOTS names a folder, so a normal run writes no pictures.
 */
async function shot(phone: Phone, name: string): Promise<void> {
  if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Closes one phone after another and swallows errors: a context that is already gone neither keeps
 * the rest open nor, as this runs in `finally`, hides the test's own failure.
 */
async function closeAll(phones: Phone[]) {
  for (const p of phones) await p.context.close().catch(() => {});
}

/** The chat lines a phone shows. */
const chatLines = (phone: Phone) =>
  phone.page.locator('#chat-list .vm-chat-line:not([hidden]) .vm-chat-text').allTextContents();

describe('gifts as the room shares them', () => {
  it("flies a gift and its chat line on the performer's and another viewer's phone; the performer counts the gems", async () => {
    const performer = await goLive(env.browser, env.stack);
    const phones: Phone[] = [performer];
    try {
      const giver = await openViewer(env.browser, env.stack, performer.uid, '', 'viewer');
      const other: LivePhone = await openViewer(env.browser, env.stack, performer.uid, '', 'transfer');
      phones.push(giver, other);
      // Both viewers must be playing before the gift is sent, so that its arrival is tested on
      // phones already watching.
      for (const v of [giver, other]) {
        await pressView(v);
        await waitFrames(v, 5);
      }
      await giver.page.locator('#opengifticon').click();
      await giver.page.locator('.vm-gift-tile[icon="trophy"]').click();
      await giver.page.locator('#giverate').click();

      const line = `${DEMO.viewer.username} sent Trophy`;
      // The giver is checked too: the sender's own phone must show the same animation and chat
      // line as the others.
      for (const p of [performer, other, giver]) {
        await p.page.locator('#fly-trophy').waitFor({ state: 'visible', timeout: 5000 });
        await expect.poll(() => chatLines(p), { timeout: 5000 }).toContain(line);
      }
      // The counter is a running sum: the trophy brings it to 100, and the star sent later adds 3,
      // giving 103.
      await expect.poll(() => performer.page.locator('#gems-counter').textContent()).toBe('100 Gems');
      await shot(performer, 'go-live-gift');
      await shot(other, 'view-live-gift');
      // A second gift adds to the counter; the other viewer's phone had no counter at all.
      await other.page.locator('#opengifticon').click();
      await other.page.locator('.vm-gift-tile[icon="star"]').click();
      await other.page.locator('#giverate').click();
      await expect.poll(() => performer.page.locator('#gems-counter').textContent()).toBe('103 Gems');
      await expect.poll(() => chatLines(giver)).toContain(`${DEMO.transfer.username} sent Star`);
      expect(await other.page.locator('#gems-counter').count()).toBe(0);
    } finally {
      await closeAll(phones);
    }
  });
});

describe('a home feed that is live', () => {
  it('shows a performer going live on a phone that stays on Home, with the LIVE mark and the count', async () => {
    const home = await env.signedIn('transfer');
    const phones: Phone[] = [home];
    try {
      await home.open('dashboard');
      await home.loaded();
      // A locator is looked up anew at each use, so this one finds nothing now and the new card
      // later.
      const card = home.page.locator(`.vm-performer-card[data-live_link="${DEMO_UID.performer}"]`);
      expect(await card.count()).toBe(0);
      const performer = await goLive(env.browser, env.stack);
      phones.push(performer);
      const viewer = await openViewer(env.browser, env.stack, performer.uid);
      phones.push(viewer);
      // Before "View Performance": the performer's picture, the LIVE mark, the count.
      await viewer.page.locator('#waiting-card .vm-live-mark').waitFor({ state: 'visible', timeout: 5000 });
      expect(await viewer.page.locator('#waiting-card .vm-waiting-name').textContent()).toBe(
        DEMO.performer.username,
      );
      // Opening the screen does not count as watching. The count is 0 here and reaches 1 on the
      // Home card only after `pressView`.
      expect(await viewer.page.locator('#waiting-card .vm-live-viewers').textContent()).toBe('0 watching');
      await shot(viewer, 'view-live-waiting');
      await pressView(viewer);
      await waitFrames(viewer, 5);
      expect(await viewer.page.locator('#waiting-card').count()).toBe(0);

      // Home was opened before the broadcast began and is never reloaded here, so the card has to
      // arrive through the page's own updating, hence the long timeout.
      await card.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await card.locator('.vm-card-live').textContent()).toBe('LIVE');
      await expect.poll(() => card.locator('.vm-card-viewers').textContent(), { timeout: 20_000 }).toBe('1');
      await shot(home, 'home-feed-live');
    } finally {
      await closeAll(phones);
    }
  });
});
