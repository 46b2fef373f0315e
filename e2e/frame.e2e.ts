/*
 * Exercises the frame around the screens: side menu, header logo and user drop-down, with two demo
 * users whose menus differ. `ENTRIES` supplies both the expected labels and the walk that presses
 * them, so a change there affects both tests. `menuEntries` reads the menu without opening it,
 * whereas pressing an entry needs `openMenu` first.
 */
import { describe, expect, it } from 'vitest';
import { type Phone, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();

/** The side menu's visible entries, once the side menu page is in. */
async function menuEntries(p: Phone): Promise<string[]> {
  // Waiting for `attached` instead of visible lets the list be read while the menu is closed.
  await p.page.locator('#side-menu .vm-side-list').waitFor({ state: 'attached' });
  return p.page.locator('#side-menu .vm-side-list li:not([hidden])').allTextContents();
}

async function openMenu(p: Phone): Promise<void> {
  await p.page.locator('#left-menu').click();
  // The menu counts as open once its left edge is within one pixel of the screen's: -0.4 passes,
  // -200 does not. While the element is missing, `r` is undefined and the wait goes on.
  await p.page.waitForFunction(() => {
    const r = document.getElementById('side-menu')?.getBoundingClientRect();
    return r !== undefined && Math.abs(r.left) < 1;
  });
}

/**
 * The second value is the page where the phone ends up, which can differ from the one first
 * opened. The order is that of the menu, since the lists are compared in order.
 */
const ENTRIES: [label: string, page: string][] = [
  ['Dashboard', 'dashboard'],
  ['Book Performance', 'book_performance'],
  // The signed-in viewer is no approved performer: go_live sends it on to the fee screen.
  ['Go Live', 'performer_payment'],
  ['Profile', 'profile'],
  ['Wallet', 'wallet'],
  ['Ruby Purchased', 'ruby_purchase'],
  ['Passbook', 'ledger_report'],
  ['Gems Received', 'marble_gain'],
  ['Contributors', 'highest_gain'],
];
const LABELS = ENTRIES.map(([l]) => l);

describe('the frame in the browser', () => {
  it('a user of type "1" sees "Transfer Rubies" between "Contributors" and "Invite Friends"; others do not', async () => {
    const transfer = await env.signedIn('transfer');
    const viewer = await env.signedIn('viewer');
    for (const screen of ['dashboard', 'jokes']) {
      await transfer.open(screen);
      expect(await menuEntries(transfer)).toEqual([...LABELS, 'Transfer Rubies', 'Invite Friends', 'Audio']);
      await viewer.open(screen);
      // `toEqual` needs the exact list, so an extra "Transfer Rubies" for the viewer would fail
      // here.
      expect(await menuEntries(viewer)).toEqual([...LABELS, 'Invite Friends', 'Audio']);
    }
    await openMenu(transfer);
    await transfer.page.getByRole('button', { name: 'Transfer Rubies' }).click();
    await transfer.onScreen('transfer_ruby');
    await transfer.context.close();
    await viewer.context.close();
  });

  it('every side menu entry opens its screen, and the frame leads back to dashboard', async () => {
    const p = await env.signedIn('viewer');
    const historyLength = () => p.page.evaluate(() => history.length);
    await p.open('dashboard');
    await p.loaded();
    // "Audio" is added here and not in `ENTRIES` because it comes after "Invite Friends" in the
    // menu, and `LABELS` has to stay an unbroken run.
    for (const [label, target] of [...ENTRIES, ['Audio', 'go_live_audio'] as [string, string]]) {
      const before = await historyLength();
      await openMenu(p);
      // Without `exact`, a name also matches as part of a longer one and regardless of case.
      await p.page.locator('#side-menu').getByRole('button', { name: label, exact: true }).click();
      await p.onScreen(target);
      // `count` does not wait; screens without the logo take the other branch, where history
      // length is not compared.
      if (await p.page.locator('#header-logo').count()) {
        // A framed screen: its logo opens dashboard, and the round trip leaves no history behind.
        await p.loaded();
        await p.page.locator('#header-logo').click();
        await p.onScreen('dashboard');
        // With a length of 5 before the entry is pressed, it must be 5 again; two plain page
        // openings could have made it 7.
        expect(await historyLength()).toBe(before);
      } else {
        await p.open('dashboard');
      }
      // The next round opens the menu on dashboard, so its loader must be gone first.
      await p.loaded();
    }
    await p.context.close();
  });

  it('the user drop-down leads to profile and edit_profile; "Invite Friends" copies the share text', async () => {
    const p = await env.signedIn('viewer');
    // Reading the clipboard back from the page needs this permission, granted for the stack's
    // origin.
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.stack.url });
    await p.open('dashboard');
    await p.loaded();
    await p.page.locator('#user-toggle').click();
    expect(await p.page.locator('#user-dropdown .vm-user-username').textContent()).toBe('Ravi Viewer');
    await p.page.locator('#invite').click();
    // The toast is awaited first so that the clipboard is not read before the copy has been made.
    await p.page.locator('.vm-toast').waitFor();
    const copied = await p.page.evaluate(() => navigator.clipboard.readText());
    // The store link is a setting, empty unless configured.
    expect(copied).toMatch(
      /^Welcome to real talent show, VELMORA, go live with style\.\n (https?:\/\/\S+)?$/,
    );
    await p.page.locator('#user-toggle').click();
    await p.page.locator('#edit-profile').click();
    await p.onScreen('edit_profile');
    await p.loaded();
    await p.page.locator('#user-toggle').click();
    await p.page.locator('#setting').click();
    await p.onScreen('profile');
    await p.context.close();
  });

  it('"Logout" empties the whole store and opens login', async () => {
    const p = await env.signedIn('viewer');
    await p.open('jokes');
    await p.loaded();
    // With these extra keys, a logout that removed just the `user` record would leave something
    // behind and fail the empty-store check.
    await p.page.evaluate(() => {
      localStorage.setItem('live_link', '4');
      localStorage.setItem('category_id_upcoming', '2');
    });
    await p.page.locator('#user-toggle').click();
    await p.page.getByRole('button', { name: 'Logout' }).click();
    await p.onScreen('login');
    expect(await p.store()).toEqual({});
    await p.context.close();
  });
});
