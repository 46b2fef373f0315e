/*
 * Browser tests that put several signed-in phones into one room and check what each person sees:
 * names, host mark, remove buttons, refusals and endings. For the multi-guest rooms a host goes
 * live through the go_live screen, and guests then reach that room by the host's uid, so the host
 * has to be live before a guest presses Join. The audio room is opened on its own screen, and its
 * id travels to the second phone in a launch link. Checks on tiles and names mostly poll, because
 * each phone learns of a change in its own time.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DemoUser, launchOwnBrowser, type Phone, signedInPhone, useStackAndBrowser } from './harness.ts';
import { openRoomLive, tilesOf, waitRoomNamedForHost, waitTiles } from './room-driver.ts';
import { withPhones } from './with-phones.ts';

// A vanished host keeps its place for the grace period before its room ends: a short one here.
const env = useStackAndBrowser({ signalling: { graceMs: 2000 } });
const AREA = 'videos-container';
const SHOTS = process.env.VELMORA_SHOTS;

async function shot(phone: Phone, name: string): Promise<void> {
  // Without VELMORA_SHOTS in the environment this does nothing, so no assertion may depend on it.
  if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** The performer opens a multi-guest room of `seats` seats from go_live and goes live in it. */
async function hostLive(seats: string, browser: Browser = env.browser): Promise<Phone & { uid: string }> {
  // The browser can be passed in so that a test can kill the host's phone without taking the other
  // phones with it.
  const host = await signedInPhone(browser, env.stack, 'performer');
  await host.open('go_live');
  // Options inside a closed select don't count as visible to Playwright, so the wait is for
  // presence in the DOM.
  await host.page.locator('#category option').first().waitFor({ state: 'attached' });
  await host.page.locator('#selectguest').selectOption('2');
  await host.page.locator(`img[alt="${seats} seats"]`).click();
  await host.page.locator('#open-or-join').click();
  await host.onScreen('multilive');
  await host.loaded();
  await waitRoomNamedForHost(host);
  await openRoomLive(host);
  return host;
}

/** A guest on multi_view for the host's room, counting every camera it switches on. */
async function guest(who: DemoUser, hostUid: string): Promise<Phone> {
  const g = await env.signedIn(who);
  // An init script runs before the page's own scripts in every document loaded from now on, so the
  // wrapper is in place when multi_view starts. The count also begins at 0 again on each load or
  // reload.
  await g.context.addInitScript(() => {
    const w = window as unknown as { cameraOn: number };
    w.cameraOn = 0;
    const md = navigator.mediaDevices;
    // getUserMedia must be called on its MediaDevices object; unbound, the saved function would
    // fail.
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = (c) => {
      // Counted before the request is made, so a request that fails counts too.
      w.cameraOn++;
      return real(c);
    };
  });
  await g.page.evaluate((uid) => localStorage.setItem('live_link', uid), hostUid);
  await g.open('multi_view');
  await g.loaded();
  return g;
}

const camerasOn = (p: Phone) => p.page.evaluate(() => (window as unknown as { cameraOn: number }).cameraOn);
const names = (p: Phone) => p.page.locator(`#${AREA} .vm-tile-name`).allTextContents();

async function closeAll(phones: Phone[]) {
  // A context that fails to close must not keep the remaining ones open.
  for (const p of phones) await p.context.close().catch(() => {});
}

describe('rooms for people', () => {
  it('a 3-seat room takes the host and two guests, refuses the fourth without a camera; the host removes a guest', async () => {
    await withPhones(async (phones) => {
      const host = await hostLive('3');
      phones.push(host);
      // The array's awaits run in order, so the guests sign in one after another. The third is the
      // same demo user as the first, so both carry the name Ravi Viewer.
      const [ravi, meera, late] = [
        await guest('viewer', host.uid),
        await guest('transfer', host.uid),
        await guest('viewer', host.uid),
      ];
      phones.push(ravi, meera, late);
      for (const g of [ravi, meera]) {
        await g.page.locator('#join-room').click();
        await waitTiles(g, AREA, 1);
      }
      // Both guests must hold their seats before the late one presses Join: host plus two makes 3
      // of 3. Otherwise the late guest could still find a free seat.
      await waitTiles(host, AREA, 3);
      await late.page.locator('#join-room').click();
      expect(await late.alertText()).toBe('This room is full. Please try again when a seat is free.');
      expect([await camerasOn(late), (await tilesOf(late, AREA)).length]).toEqual([0, 0]);

      // Everybody is named, the host is marked, only the host can remove.
      for (const p of [host, ravi, meera]) {
        // Sorted because the order of the tiles is not part of the check.
        await expect
          .poll(async () => (await names(p)).sort(), { timeout: 10_000 })
          .toEqual(['Asha Performer', 'Meera Transfer', 'Ravi Viewer']);
      }
      expect(await ravi.page.locator(`#${AREA} .vm-tile-host`).count()).toBe(1);
      expect(await ravi.page.locator('.vm-tile-remove').count()).toBe(0);
      // Three tiles but two buttons: the host has none on its own tile.
      expect(await host.page.locator('.vm-tile-remove').count()).toBe(2);
      await expect.poll(() => ravi.page.locator('#leave-room').isVisible()).toBe(true);
      await shot(host, 'multilive-room');
      await shot(ravi, 'multi-view-room');

      const meeraTile = host.page.locator(`#${AREA} figure`, { hasText: 'Meera Transfer' });
      const box = await meeraTile.locator('.vm-tile-remove').boundingBox();
      // boundingBox gives null for an element that isn't visible; the expression is then null, not
      // true, and the check fails.
      expect(box && box.width >= 44 && box.height >= 44).toBe(true);
      await meeraTile.locator('.vm-tile-remove').click();
      expect(await meera.alertText()).toBe('The host has removed you from this room.');
      for (const p of [host, ravi]) {
        await expect.poll(async () => (await names(p)).sort()).toEqual(['Asha Performer', 'Ravi Viewer']);
      }
      // Her seat is free again.
      await late.page.reload();
      await late.loaded();
      await late.page.locator('#join-room').click();
      await expect.poll(async () => (await names(host)).length, { timeout: 15_000 }).toBe(3);
    }, 20);
  });

  it("a host's phone killed takes its room off the feed, and its guest is told", async () => {
    // The host gets a browser of its own, while the guest and the home screen stay in the shared
    // one and outlive the kill.
    const own = await launchOwnBrowser();
    const phones: Phone[] = [];
    try {
      const host = await hostLive('6', own.browser);
      const home = await env.signedIn('transfer');
      phones.push(home);
      await home.open('dashboard');
      const card = home.page.locator(
        `.vm-performer-card[data-live_link="${host.uid}"][data-is_multiguest="1"]`,
      );
      await card.waitFor({ state: 'attached', timeout: 20_000 });
      await shot(home, 'home-feed-room');
      const ravi = await guest('viewer', host.uid);
      phones.push(ravi);
      await ravi.page.locator('#join-room').click();
      // The guest must be in the room with the host before the kill, or there would be nobody to
      // tell.
      await waitTiles(ravi, AREA, 2);

      own.kill();
      // The 15 s leave room for the 2000 ms grace period, which has to pass before the room ends.
      expect(await ravi.alertText(15_000)).toBe('The host has ended this live.');
      await card.waitFor({ state: 'detached', timeout: 20_000 });
    } catch (e) {
      // Printed here because the finally block closes these phones next.
      for (const p of phones) console.log(p.console.slice(-20).join('\n'));
      throw e;
    } finally {
      await closeAll(phones);
      // Covers a failure before the kill in the test body.
      own.kill();
      await own.browser.close().catch(() => {});
    }
  });

  it('the audio room says what each button does and names its people instead of their ids', async () => {
    const phones: Phone[] = [];
    try {
      const opener = await env.signedIn('performer');
      phones.push(opener);
      await opener.open('go_live_audio');
      await opener.loaded();
      expect(await opener.page.locator('#room-help li').allTextContents()).toEqual([
        'Open Room starts a new voice room under the id below.',
        'Join Room enters the voice room of that id.',
        'Auto Open Or Join Room joins it when it is open, and opens it otherwise.',
        'Share sends the id to friends, so that they can join.',
        'Go Live does nothing here: a video show starts from Go Live on Home.',
      ]);
      const roomId = await opener.page.locator('#room-id').inputValue();
      await opener.page.locator('#open-room').click();
      const friend = await env.signedIn('viewer');
      phones.push(friend);
      // The inner link is encoded whole so that its own ? and = stay inside the launch parameter:
      // id 42 gives launch=velmo%3A%2F%2Faudio%3Fid%3D42.
      await friend.page.goto(`/index.html?launch=${encodeURIComponent(`velmo://audio?id=${roomId}`)}`);
      await friend.onScreen('go_live_audio');
      await friend.loaded();
      await friend.page.locator('#join-room').click();
      const shown = (p: Phone) => p.page.locator('#audios-container .vm-tile-name').allTextContents();
      await expect
        .poll(async () => (await shown(opener)).sort(), { timeout: 15_000 })
        .toEqual(['Asha Performer', 'Ravi Viewer']);
      // The opener's phone is known by the room's id, which names nobody: the tile says so and
      // carries the host's mark, never the raw id.
      await expect.poll(() => shown(friend), { timeout: 15_000 }).toEqual(['Ravi Viewer', 'Velmora User']);
      const hostTile = friend.page.locator('#audios-container figure', { hasText: 'Velmora User' });
      expect(await hostTile.locator('.vm-tile-host').textContent()).toBe('Host');
      // textContent includes hidden text as well, so the id may not be anywhere in the container,
      // shown or not.
      expect(await friend.page.locator('#audios-container').textContent()).not.toContain(roomId);
      await shot(friend, 'audio-room');
    } finally {
      await closeAll(phones);
    }
  });
});
