/*
 * Walks the home feed, the category lists and the jokes as a viewer sees them, with one performer
 * live. The setup hook renames that performer and starts the run through the Backend; the tests
 * share that state and none of them ends the run. Each test makes a phone of its own, so sign-ins
 * and stored choices don't carry over from one to the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_HEADER, DEMO, DEMO_PASSWORD, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();

/** The performer's name holds markup; the screens must show it as text and never run it. */
const MARKUP_NAME = '<img src=x onerror="window.__ran=1">Asha';

// Needs `env.stack`, so the hook registered by `useStackAndBrowser` has to finish first. The name
// goes straight into the database, which puts the markup there exactly as written, whatever a
// sign-up form would do to it.
beforeAll(async () => {
  await env.stack.backend.db
    .updateTable('users')
    .set({ username: MARKUP_NAME })
    .where('mobile', '=', DEMO.performer.mobile)
    .execute();
  // The demo performer goes live in "Singing" (category 1) through the Backend, as going live does.
  const performer = await env.phone();
  // Signing in puts the session cookie in this context, and `context.request` sends it along with
  // the GoLive call below.
  const me = await performer.signIn('performer');
  const res = await performer.context.request.get(
    `${env.stack.url}/index.php?r=site/GoLive&uid=${me.uid}&user_id=${encodeURIComponent(me.user_id)}&category_id=1`,
    { headers: APP_HEADER },
  );
  // Stops here with the Backend's answer; otherwise the tests would only time out waiting for a
  // card.
  if (res.status() !== 200) throw new Error(`GoLive failed: ${res.status()} ${await res.text()}`);
  // Closing the phone sends no request to end the run, and the tests below count on it still being
  // listed.
  await performer.context.close();
});

describe('home feed and category lists in the browser', () => {
  it('a viewer signs in, sees the categories and the live performer, and walks to the lists', async () => {
    // One viewer signs in, finds the live performer on the home feed and walks to both lists.
    const p = await env.phone();
    const { page } = p;
    await p.open('login');
    await page.fill('#username', DEMO.viewer.mobile);
    await page.fill('#password', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await p.onScreen('dashboard');
    // `onScreen` only waits for the address. The feed is read after the loader has gone.
    await p.loaded();

    // The order matters below: the first row is Singing, where the performer is live, and `nth(1)`
    // is Dancing, where nobody is.
    const titles = page.locator('.vm-category .vm-section-title');
    await titles.first().waitFor();
    expect(await titles.allTextContents()).toEqual([
      'Singing',
      'Dancing',
      'Comedy',
      'Music',
      'Magic',
      'Poetry',
    ]);
    const singing = page.locator('.vm-category').first();
    const card = singing.locator('.vm-performer-card');
    expect(await card.count()).toBe(1);
    // Had the name been parsed as HTML, the tag would be missing from the text and only "Asha"
    // would remain.
    expect(await card.locator('.vm-card-name').textContent()).toBe(MARKUP_NAME);
    expect(await card.locator('img').getAttribute('src')).toBe('img/user1.png');
    // Two more signs of parsed markup: an image element with the source x, and the flag its error
    // handler would have set.
    expect(await page.locator('main img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('.vm-category').nth(1).locator('.vm-performer-card').count()).toBe(0);
    // The rows and the banner are carousels; with no channel configured the player is our poster.
    expect(await page.locator('.vm-performer-row.swiper-initialized').count()).toBe(6);
    expect(await page.locator('#banner.swiper-initialized').count()).toBe(1);
    expect(await page.locator('#channel-player iframe').count()).toBe(0);
    const poster = page.locator('#channel-player img');
    // `naturalWidth` stays 0 until an image has loaded, so this tells a shown poster from a broken
    // one; 175 is its height as laid out.
    expect(await poster.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.height])).toEqual([
      true,
      175,
    ]);
    // The category where nobody is live says so under its row.
    expect(await page.locator('.vm-category').nth(1).locator('.vm-empty').textContent()).toBe(
      'Nobody is live here right now.',
    );
    expect(await page.locator('#jokes-teaser .vm-teaser-text').count()).toBe(3);
    expect(await page.locator('#user-toggle img').getAttribute('src')).toBe('img/user1.png');
    expect(await page.locator('#side-menu .vm-user-username').textContent()).toBe('Ravi Viewer');

    await singing.locator('.vm-section-title').click();
    await p.onScreen('live_performance_list');
    await p.loaded();
    await page.locator('#liveshows .vm-live-card').first().waitFor();
    expect(await page.locator('#category_name').textContent()).toBe('Singing');
    expect(await page.locator('#category_audition').textContent()).toBe(
      'Singing auditions has been started, you can enroll now.',
    );
    // The list cuts long names to 12 characters plus three dots. Here the cut falls inside the
    // tag, just after the "o" of "onerror", and the remainder must still appear as plain text.
    expect(await page.locator('#liveshows .vm-card-name').allTextContents()).toEqual([
      `${Array.from(MARKUP_NAME).slice(0, 12).join('')}...`,
    ]);
    // The tap on the title stored the choice for both lists, so the upcoming id is there before
    // that list is opened. Local storage holds strings, hence '1' and not 1.
    const kept = await p.store();
    expect(kept).toMatchObject({
      category_id_live: '1',
      category_name_live: 'Singing',
      category_id_upcoming: '1',
    });

    await page.locator('#upcoming').click();
    await p.onScreen('upcoming_live_list');
    await page.locator('#liveshows .vm-upcoming-card').first().waitFor();
    expect(await page.locator('#category_name').textContent()).toBe('Singing');
    expect(await page.locator('#liveshows .vm-upcoming-card').count()).toBe(2);
    // Only the shape is checked: date, space, hours and minutes, with nothing before or after.
    expect(await page.locator('#liveshows .vm-card-when').first().textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );

    // `pressBack` returns as soon as the navigation commits and swallows its errors, so the two
    // waits after it are what prove the list is back and ready for a tap.
    await p.pressBack();
    await p.onScreen('live_performance_list');
    await p.loaded();
    await page.locator('#liveshows .vm-live-card').first().click();
    await p.onScreen('view_live');
    const user = await p.store();
    expect(user).toMatchObject({ live_link: expect.stringMatching(/^\d+$/), seats: '0' });
    // `toMatch` also fails when the key is missing, so this proves that the card stored a
    // performance id.
    expect(user.performance_id).toMatch(/^\d+$/);
    await p.context.close();
  });

  it('a performer card on the home feed opens the viewer with its live link', async () => {
    const p = await env.phone();
    const me = await p.signIn('transfer');
    expect(me.username).toBe('Meera Transfer');
    await p.open('dashboard');
    await p.loaded();
    // Taps the card itself, straight from the feed to the viewer, without passing through a
    // category list.
    await p.page.locator('.vm-performer-card').first().click();
    await p.onScreen('view_live');
    const store = await p.store();
    expect(store.live_link).toMatch(/^\d+$/);
    await p.context.close();
  });

  it('the jokes teaser opens the jokes: 17 cards, the Hindi ones in Devanagari with line breaks', async () => {
    const p = await env.phone();
    await p.signIn('viewer');
    await p.open('dashboard');
    await p.loaded();
    await p.page.locator('#jokes-open').click();
    await p.onScreen('jokes');
    const cards = p.page.locator('.vm-joke-card');
    // `count()` doesn't wait, so without this it could read 0 before the cards are drawn.
    await cards.first().waitFor();
    expect(await cards.count()).toBe(17);
    // Index 16 is the 17th and last card.
    const last = cards.nth(16).locator('.vm-joke-text');
    expect(await last.textContent()).toMatch(/[\u0900-\u097F]/);
    // Unlike the performer's name, a joke's line breaks and bold parts must be real elements, not
    // text.
    expect(await last.locator('br').count()).toBeGreaterThan(0);
    expect(await last.locator('b').count()).toBeGreaterThan(0);
    await p.pressBack();
    await p.onScreen('dashboard');
    await p.context.close();
  });
});
