/*
 * Brings three signed-in phones into one audio room and checks that their tiles start paused, then
 * play with measurable sound. The opener's room id is read from its page first, because the other
 * two phones reach the room through a launch address built from it. The last phone to join serves
 * for the timing check, as its tiles are the newest.
 */
import { describe, expect, it } from 'vitest';
import { type Phone, useStackAndBrowser } from './harness.ts';
import { audioLevels, tilesOf, waitTiles } from './room-driver.ts';
import { withPhones } from './with-phones.ts';

const env = useStackAndBrowser();
const AREA = 'audios-container';

describe('audio room in the browser', () => {
  it('three phones hear each other through a shared room id, each tile silent for its first 5000 ms', async () => {
    await withPhones(async (phones) => {
      const opener = await env.signedIn('performer');
      phones.push(opener);
      await opener.page.goto('/go_live_audio.html');
      await opener.loaded();
      const roomId = await opener.page.locator('#room-id').inputValue();
      expect(roomId).toMatch(/^r-[a-z0-9]{14}$/);
      await opener.page.locator('#open-room').click();
      for (const id of ['#open-room', '#join-room', '#open-or-join-room']) {
        expect(await opener.page.locator(id).isDisabled()).toBe(true);
      }

      // Friends come in by the launch address the opener shares, in its browser form.
      const launch = encodeURIComponent(`velmo://audio?id=${roomId}`);
      for (const who of ['viewer', 'transfer'] as const) {
        const p = await env.signedIn(who);
        phones.push(p);
        await p.page.goto(`/index.html?launch=${launch}`);
        await p.onScreen('go_live_audio');
        await p.loaded();
        expect(await p.page.locator('#room-id').inputValue()).toBe(roomId);
        await p.page.locator('#join-room').click();
      }

      const last = phones[2] as Phone;
      const arrived = Date.now();
      // The tiles must arrive within 4000 ms, which leaves a margin before the 5000 ms pause ends.
      // Tiles in after 1200 ms are checked while still held; tiles in after 4300 ms fail the time
      // check below.
      const early = await waitTiles(last, AREA, 3);
      // Nothing plays before its 5000 ms are up.
      expect(Date.now() - arrived).toBeLessThan(4000);
      expect(early.every((t) => t.paused)).toBe(true);

      for (const p of phones) {
        // The callback runs inside the page and cannot see this module's constants, so the area id
        // is passed as an argument.
        await p.page.waitForFunction(
          (id) => {
            const m = [...(document.getElementById(id)?.querySelectorAll('audio') ?? [])];
            return m.length === 3 && m.every((a) => !a.paused);
          },
          AREA,
          { timeout: 20_000 },
        );
        const tiles = await tilesOf(p, AREA);
        // Three tiles with exactly one muted leave two to be heard, the number of levels expected
        // next. Each level is checked by itself, so one loud tile cannot cover for a silent one.
        expect(tiles.filter((t) => t.muted).length).toBe(1);
        const levels = await audioLevels(p, AREA, 1000);
        expect(levels.length).toBe(2);
        for (const level of levels) expect(level).toBeGreaterThan(0.01);
      }
    });
  });
});
