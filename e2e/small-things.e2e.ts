/*
 * Drives three short flows of the app in a real browser: a shared link followed through the
 * sign-in, the side menu's toggle, and the text that sharing puts on the clipboard. The tests
 * share one stack and browser, while each takes a phone of its own and closes that phone's context
 * as its last step.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, DEMO_PASSWORD, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();

describe('the small things', () => {
  it('a shared link opened while signed out lands on the show after the sign-in', async () => {
    const p = await env.phone();
    // The link has `:`, `?` and `=` of its own, so it is encoded to travel as the one value of
    // `launch`.
    const link = encodeURIComponent('velmo://view?id=1');
    await p.page.goto(`/index.html?launch=${link}`);
    await p.onScreen('login');
    // The link's id is already stored while the login screen shows, which lets the target outlive
    // the sign-in.
    expect((await p.store()).live_link).toBe('1');
    await p.loaded();
    await p.page.fill('#username', DEMO.viewer.mobile);
    await p.page.fill('#password', DEMO_PASSWORD);
    await p.page.getByRole('button', { name: 'Sign In' }).click();
    await p.onScreen('view_live');
    await p.loaded();
    await expect.poll(() => p.page.locator('#username').textContent()).toBe(DEMO.performer.username);
    // Only once: the next start goes home as usual.
    await p.open('index');
    await p.onScreen('dashboard');
    await p.context.close();
  });

  it("the header's menu button closes the open side menu: the menu does not cover it", async () => {
    const p = await env.signedIn('viewer');
    await p.open('dashboard');
    await p.loaded();
    const open = () => p.page.evaluate(() => document.body.classList.contains('vm-menu-open'));
    const button = p.page.locator('#left-menu');
    await button.click();
    expect([await open(), await button.getAttribute('aria-expanded')]).toEqual([true, 'true']);
    // A real tap where the button is: it reaches the button, nothing lies over it.
    const box = await button.boundingBox();
    if (!box) throw new Error('no menu button');
    await p.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect([await open(), await button.getAttribute('aria-expanded')]).toEqual([false, 'false']);
    await p.context.close();
  });

  it("'Invite Friends' shares the app's own address when no store link is set", async () => {
    const p = await env.signedIn('viewer');
    // Reading the clipboard from a script needs this grant for the page's origin; without it
    // `readText` below can be refused.
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.stack.url });
    await p.open('dashboard');
    await p.loaded();
    await p.page.locator('#user-toggle').click();
    await p.page.locator('#invite').click();
    // Waiting for the toast keeps the read from running ahead of the copy.
    await p.page.locator('.vm-toast').waitFor();
    const copied = await p.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`Welcome to real talent show, VELMORA, go live with style.\n ${env.stack.url}/`);
    await p.context.close();
  });
});
