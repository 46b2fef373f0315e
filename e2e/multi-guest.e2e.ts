/*
 * Plays whole multi-guest evenings through real pages: one phone hosts, others come in from the
 * feed, and the video tiles on each screen are the evidence. The order matters: hostRoom sets the
 * room up, openRoomLive puts it on the feed, and only then can guestFromFeed find its card. Being
 * on multi_view is not yet being in the room; a guest joins with the join-room button.
 * expectTogether then checks a phone's tiles, counting its own.
 */
import { describe, expect, it } from 'vitest';
import { type Phone, useStackAndBrowser } from './harness.ts';
import { openRoomLive, type TileState, tilesOf, waitRoomNamedForHost, waitTiles } from './room-driver.ts';
import { withPhones } from './with-phones.ts';

const env = useStackAndBrowser();
/**
 * A bare id, because it goes to getElementById inside the page as well as into a "#" selector.
 */
const AREA = 'videos-container';

/** The performer picks "Multiguest", `seats` seats and room type `type` in "Select Room" on go_live. */
async function hostRoom(seats: string, type: 'open' | 'close') {
  const host = await env.signedIn('performer');
  await host.open('go_live');
  // Options of a closed select do not count as visible, so the wait is for attached.
  await host.page.locator('#category option').first().waitFor({ state: 'attached' });
  await host.page.locator('#selectguest').selectOption('2');
  await host.page.locator(`img[alt="${seats} seats"]`).click();
  // The click lands on a picture; this shows that it really chose the seat input behind it.
  expect(await host.page.locator(`input[name="seat"][value="${seats}"]`).isChecked()).toBe(true);
  await host.page.locator('#type').selectOption(type);
  await host.page.locator('#open-or-join').click();
  await host.onScreen('multilive');
  await host.loaded();
  // The performer check names the room after the host.
  await waitRoomNamedForHost(host);
  return host;
}

/** A guest taps the multi-guest card of `hostUid` on the home feed and lands on multi_view. */
async function guestFromFeed(who: 'viewer' | 'transfer', hostUid: string) {
  const g = await env.signedIn(who);
  await g.open('dashboard');
  const card = g.page
    .locator(`.vm-performer-card[data-live_link="${hostUid}"][data-is_multiguest="1"]`)
    .first();
  await card.waitFor({ state: 'attached', timeout: 10_000 });
  // A dispatched event skips Playwright's visibility and hit checks, so a card that is merely
  // attached, as awaited above, is enough.
  await card.dispatchEvent('click');
  await g.onScreen('multi_view');
  await g.loaded();
  return g;
}

/** Frames shown by each tile now and a second later; every tile but the own one must advance. */
async function advancing(p: Phone): Promise<{ own: TileState[]; others: [number, number][] }> {
  const a = await tilesOf(p, AREA);
  await new Promise((r) => setTimeout(r, 1000));
  const b = await tilesOf(p, AREA);
  // Tiles are paired by id, not position. One missing from the first sample counts from 0, so a
  // tile that has just appeared with 12 frames gives [0, 12].
  const others = b
    .filter((t) => !t.muted)
    .map((t): [number, number] => [a.find((x) => x.id === t.id)?.frames ?? 0, t.frames]);
  return { own: b.filter((t) => t.muted), others };
}

async function expectTogether(p: Phone, n: number) {
  await p.page.waitForFunction(
    ([id, k]) => {
      const vs = [...(document.getElementById(id as string)?.querySelectorAll('video') ?? [])];
      return vs.length === k && vs.every((v) => v.videoWidth > 0 && !v.paused);
    },
    [AREA, n] as const,
    { timeout: 20_000, polling: 100 },
  );
  // Every other tile shows new frames within a second; a tile stalled for a moment by a busy
  // machine (its peer connection restarting) is given a few more tries.
  await expect
    .poll(
      async () => {
        const { own, others } = await advancing(p);
        // With n = 3 this must become [1, 2, true]. A tile going from 40 to 46 frames passes, 40
        // to 45 does not. The counts are needed because every() is true for an empty list. Each
        // try already lasts a second, hence no interval between tries.
        return [own.length, others.length, others.every(([before, after]) => after > before + 5)];
      },
      { timeout: 15_000, interval: 0 },
    )
    .toEqual([1, n - 1, true]);
}

describe('multi-guest room in the browser', () => {
  it('a 3-seat room: the feed lists it, two guests join, all see each other, the guests stay when the host leaves', async () => {
    await withPhones(async (phones) => {
      const host = await hostRoom('3', 'open');
      phones.push(host);
      expect(await host.page.locator('#seats img[src="img/chair.png"]').count()).toBe(3);

      // The run is not on the feed yet; a guest who got there earlier finds no room.
      const early = await env.signedIn('viewer');
      phones.push(early);
      // Set by hand, since there is no card to tap yet.
      await early.page.evaluate((uid) => localStorage.setItem('live_link', uid), host.uid);
      await early.open('multi_view');
      await early.loaded();
      await early.page.locator('#join-room').click();
      expect(await early.alertText()).toBe(
        'This room does not exist. Please either create it or wait for moderator to enter in the room.',
      );
      await early.context.close();
      // Takes off the early phone, the last one pushed, so that the loop over phones below meets
      // only the host and the two guests.
      phones.pop();

      await openRoomLive(host);
      const guests = [await guestFromFeed('viewer', host.uid), await guestFromFeed('transfer', host.uid)];
      phones.push(...guests);
      for (const g of guests) {
        expect(await g.page.locator('#performer-name').textContent()).toBe('Asha Performer');
        await g.page.locator('#join-room').click();
      }
      // Checked only after both guests have tapped join, as no phone can show three tiles before
      // that.
      for (const p of phones) await expectTogether(p, 3);
      const width = (await tilesOf(host, AREA))[0]?.width ?? 0;
      const area = await host.page.locator(`#${AREA}`).evaluate((e) => e.clientWidth);
      // Two tiles and 8 pixels fill the width: an area of 360 gives 176, and 361 also gives 176.
      expect(width).toBe(Math.floor((area - 8) / 2));

      await host.pressBack();
      await host.onScreen('dashboard');
      // Only the guests: the host is still in phones but now on the dashboard.
      for (const g of guests) {
        await waitTiles(g, AREA, 2);
        await expectTogether(g, 2);
      }
    }, 30);
  });

  it('a closed room lets in the invited guest and refuses one who was not invited', async () => {
    await withPhones(async (phones) => {
      const host = await hostRoom('6', 'close');
      phones.push(host);
      const dialog = host.page.locator('#invite-dialog');
      await dialog.waitFor({ state: 'visible' });
      await host.page.locator('#invite-search').pressSequentially('Ravi');
      // The first match has to be the account signed in as viewer below, or the wrong guest is
      // refused.
      await host.page.locator('#invite-results input[type="checkbox"]').first().check();
      await host.page.locator('#invite-confirm').click();
      await openRoomLive(host);

      const invited = await guestFromFeed('viewer', host.uid);
      const uninvited = await guestFromFeed('transfer', host.uid);
      phones.push(invited, uninvited);
      await invited.page.locator('#join-room').click();
      await uninvited.page.locator('#join-room').click();
      expect(await uninvited.alertText()).toBe('This room is only for invited guests.');
      // Exactly two of the six seats are filled; had the uninvited guest got in, a third tile
      // would fail this.
      await expectTogether(invited, 2);
      await expectTogether(host, 2);
      // One tile at most, so none from the other two.
      expect((await tilesOf(uninvited, AREA)).length).toBeLessThanOrEqual(1);
    }, 30);
  });
});
