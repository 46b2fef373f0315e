import { beforeAll, describe, expect, it } from 'vitest';
import {
  APP_HEADER,
  DEMO,
  DEMO_PASSWORD,
  loaded,
  newPhone,
  onScreen,
  open,
  type Phone,
  pressBack,
  signIn,
  storeOf,
  useStackAndBrowser,
} from './harness.ts';

const env = useStackAndBrowser();

/** The performer's name holds markup; the screens must show it as text and never run it. */
const MARKUP_NAME = '<img src=x onerror="window.__ran=1">Asha';

const phone = (): Promise<Phone> => newPhone(env.browser, env.stack);

beforeAll(async () => {
  await env.stack.backend.db
    .updateTable('users')
    .set({ username: MARKUP_NAME })
    .where('mobile', '=', DEMO.performer.mobile)
    .execute();
  // The demo performer goes live in "Singing" (category 1) through the Backend, as going live does.
  const performer = await phone();
  const me = await signIn(performer, env.stack, 'performer');
  const res = await performer.context.request.get(
    `${env.stack.url}/index.php?r=site/GoLive&uid=${me.uid}&user_id=${encodeURIComponent(me.user_id)}&category_id=1`,
    { headers: APP_HEADER },
  );
  if (res.status() !== 200) throw new Error(`GoLive failed: ${res.status()} ${await res.text()}`);
  await performer.context.close();
});

describe('home feed and category lists in the browser', () => {
  it('a viewer signs in, sees the categories and the live performer, and walks to the lists', async () => {
    const p = await phone();
    const { page } = p;
    await open(p, 'login');
    await page.fill('#username', DEMO.viewer.mobile);
    await page.fill('#password', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await onScreen(p, 'dashboard');
    await loaded(p);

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
    expect(await card.locator('.vm-card-name').textContent()).toBe(MARKUP_NAME);
    expect(await card.locator('img').getAttribute('src')).toBe('img/user1.png');
    expect(await page.locator('main img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('.vm-category').nth(1).locator('.vm-performer-card').count()).toBe(0);
    // The rows and the banner are carousels; with no channel configured the player is our poster.
    expect(await page.locator('.vm-performer-row.swiper-initialized').count()).toBe(6);
    expect(await page.locator('#banner.swiper-initialized').count()).toBe(1);
    expect(await page.locator('#channel-player iframe').count()).toBe(0);
    const poster = page.locator('#channel-player img');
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
    await onScreen(p, 'live_performance_list');
    await loaded(p);
    await page.locator('#liveshows .vm-live-card').first().waitFor();
    expect(await page.locator('#category_name').textContent()).toBe('Singing');
    expect(await page.locator('#category_audition').textContent()).toBe(
      'Singing auditions has been started, you can enroll now.',
    );
    expect(await page.locator('#liveshows .vm-card-name').allTextContents()).toEqual([
      `${Array.from(MARKUP_NAME).slice(0, 12).join('')}...`,
    ]);
    const kept = await storeOf(p);
    expect(kept).toMatchObject({
      category_id_live: '1',
      category_name_live: 'Singing',
      category_id_upcoming: '1',
    });

    await page.locator('#upcoming').click();
    await onScreen(p, 'upcoming_live_list');
    await page.locator('#liveshows .vm-upcoming-card').first().waitFor();
    expect(await page.locator('#category_name').textContent()).toBe('Singing');
    expect(await page.locator('#liveshows .vm-upcoming-card').count()).toBe(2);
    expect(await page.locator('#liveshows .vm-card-when').first().textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );

    await pressBack(p);
    await onScreen(p, 'live_performance_list');
    await loaded(p);
    await page.locator('#liveshows .vm-live-card').first().click();
    await onScreen(p, 'view_live');
    const user = await storeOf(p);
    expect(user).toMatchObject({ live_link: expect.stringMatching(/^\d+$/), seats: '0' });
    expect(user.performance_id).toMatch(/^\d+$/);
    await p.context.close();
  });

  it('a performer card on the home feed opens the viewer with its live link', async () => {
    const p = await phone();
    const me = await signIn(p, env.stack, 'transfer');
    expect(me.username).toBe('Meera Transfer');
    await open(p, 'dashboard');
    await loaded(p);
    await p.page.locator('.vm-performer-card').first().click();
    await onScreen(p, 'view_live');
    const store = await storeOf(p);
    expect(store.live_link).toMatch(/^\d+$/);
    await p.context.close();
  });

  it('the jokes teaser opens the jokes: 17 cards, the Hindi ones in Devanagari with line breaks', async () => {
    const p = await phone();
    await signIn(p, env.stack, 'viewer');
    await open(p, 'dashboard');
    await loaded(p);
    await p.page.locator('#jokes-open').click();
    await onScreen(p, 'jokes');
    const cards = p.page.locator('.vm-joke-card');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(17);
    const last = cards.nth(16).locator('.vm-joke-text');
    expect(await last.textContent()).toMatch(/[\u0900-\u097F]/);
    expect(await last.locator('br').count()).toBeGreaterThan(0);
    expect(await last.locator('b').count()).toBeGreaterThan(0);
    await pressBack(p);
    await onScreen(p, 'dashboard');
    await p.context.close();
  });
});
