/*
 * Follows rubies through the browser: a gift during a live broadcast, then transfers between two
 * users, one accepted and one refused. Balances and statements are read from the screens before
 * and after each action and compared by difference, so the tests do not depend on the amounts the
 * accounts start with. The helpers navigate the phone they are given, so a phone that must stay in
 * a broadcast cannot be used for them meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { goLive, openViewer, pressView, quit, waitFrames } from './broadcast-driver.ts';
import { type Phone, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();

/** The wallet's ruby balance as the screen shows it. */
async function rubies(phone: Phone): Promise<number> {
  await phone.open('wallet');
  const value = phone.page.locator('#ruby');
  // The text is empty until the balance arrives, and `Number('')` is 0, so reading too early would
  // pass for an empty wallet.
  await phone.page.waitForFunction(() => (document.getElementById('ruby')?.textContent ?? '') !== '');
  return Number(await value.textContent());
}

/** The rows of a statement screen as their visible text. */
async function statement(phone: Phone, page: string): Promise<string[]> {
  await phone.open(page);
  await phone.loaded();
  // Waiting for a first row means that a statement with no rows ends in a timeout, not in an empty
  // list.
  await phone.page.locator('#statement .vm-row').first().waitFor();
  return phone.page.locator('#statement .vm-row').allInnerTexts();
}

/** What the viewer has given the performer in all, as the performer's "Top Contributors" shows it. */
async function viewerContributed(): Promise<number> {
  const p = await env.phone();
  await p.signIn('performer');
  const rows = await statement(p, 'highest_gain');
  await p.context.close();
  const row = rows.find((r) => r.includes('Ravi Viewer')) ?? '';
  // Takes the digits that end the row: text ending in `120` gives 120. When no row names the
  // viewer, the empty string matches nothing and the result is 0.
  return Number(/(\d+)\s*$/.exec(row)?.[1] ?? 0);
}

/** The searchable list: type part of the name and pick the match. */
async function chooseRavi(page: Phone['page']): Promise<void> {
  await page.locator('.ts-control').click();
  await page.keyboard.type('Ravi');
  await page.locator('.ts-dropdown .option', { hasText: 'Ravi Viewer(Ravi Viewer)' }).click();
  // The visible control is only a front; the hidden select's value shows that the choice reached
  // the form.
  expect(await page.locator('#select-user').inputValue()).toBe('2');
}

describe('gifts, wallets and transfers in the browser', () => {
  it('a viewer sends a gift during a broadcast: it flies, and both wallets and statements show it', async () => {
    const given = await viewerContributed();
    const performer = await goLive(env.browser, env.stack);
    const viewer = await openViewer(env.browser, env.stack, performer.uid);
    try {
      // A separate phone reads the balance, because opening the wallet on the viewer's own phone
      // would take it off the broadcast page.
      const before = await (async () => {
        const p = await env.phone();
        await p.signIn('viewer');
        const n = await rubies(p);
        await p.context.close();
        return n;
      })();
      await pressView(viewer);
      await waitFrames(viewer, 3);
      const page = viewer.page;
      await page.locator('#opengifticon').click();
      // The chat list gives way to the gift panel, and must be back once the gift has flown.
      await expect
        .poll(() => page.locator('#chat-list').evaluate((e) => (e as HTMLElement).hidden))
        .toBe(true);
      await page.locator('.vm-gift-tile[icon="heart2"]').click();
      await expect
        .poll(() => page.locator('#wallet-rubies-line').textContent())
        .toBe(`Wallet Rubies: ${before}`);
      await page.locator('#giverate').click();
      const fly = page.locator('#fly-heart2');
      // The animation's name is read while the gift is visible; afterwards it has to vanish by
      // itself within 6 seconds.
      await fly.waitFor({ state: 'visible' });
      expect(await fly.evaluate((e) => getComputedStyle(e).animationName)).toBe('vm-gift-fly');
      expect(await page.locator('#screenshotbtn').isVisible()).toBe(true);
      await fly.waitFor({ state: 'hidden', timeout: 6000 });
      expect(await page.locator('#chat-list').evaluate((e) => (e as HTMLElement).hidden)).toBe(false);
      // Leave before the performer's phone moves on (which ends the broadcast).
      await quit(viewer);
      await viewer.onScreen('dashboard');

      const wallet = await env.phone();
      await wallet.signIn('viewer');
      // The gift costs 10 rubies: a balance of 500 before it must read 490 now.
      expect(await rubies(wallet)).toBe(before - 10);
      await wallet.context.close();

      // This moves the performer's phone off the broadcast page, so it comes after the viewer has
      // left. The gift is expected in the first row.
      const gems = await statement(performer, 'marble_gain');
      expect(gems[0]).toMatch(/Gems Received\s+Ravi Viewer[\s\S]*10\s+Gift: Two Hearts/);
      expect(await viewerContributed()).toBe(given + 10);
    } finally {
      await viewer.context.close();
      await performer.context.close();
    }
  });

  it('the transferring user transfers rubies; a transfer beyond the balance is refused and reopens the screen', async () => {
    const sender = await env.phone();
    await sender.signIn('transfer');
    const receiver = await env.phone();
    await receiver.signIn('viewer');
    // Both balances are taken before anything is sent; the sender's reading also feeds the
    // expected text of the refusal.
    const [senderBefore, receiverBefore] = [await rubies(sender), await rubies(receiver)];

    await sender.open('transfer_ruby');
    await sender.loaded();
    const page = sender.page;
    await expect.poll(() => page.locator('#wallet-rubies').textContent()).toBe(String(senderBefore));
    // Nobody is chosen at first, and the sender is not in the list.
    await page.locator('.ts-control').waitFor();
    expect(await page.locator('#select-user').inputValue()).toBe('');
    expect(await page.locator('#select-user option').allTextContents()).not.toContain(
      'Meera Transfer(Meera Transfer)',
    );
    await chooseRavi(page);
    await page.locator('#rubies').fill('20');
    await page.locator('#transfer-send').click();
    expect(await page.locator('.vm-alert-title').textContent()).toBe('Send 20 rubies to Ravi Viewer?');
    await page.locator('.vm-alert-confirm', { hasText: 'Send' }).click();
    expect(await page.locator('.vm-alert-success .vm-alert-text').textContent()).toBe(
      '20 rubies transferred to Ravi Viewer.',
    );
    // No button is pressed after the success message; the page has to go to the dashboard on its
    // own within the 6 seconds.
    await sender.onScreen('dashboard', 6000);
    expect(await rubies(sender)).toBe(senderBefore - 20);
    expect(await rubies(receiver)).toBe(receiverBefore + 20);

    await sender.open('transfer_ruby');
    await sender.loaded();
    await chooseRavi(page);
    await page.locator('#rubies').fill('99999999');
    await page.locator('#transfer-send').click();
    await page.locator('.vm-alert-confirm', { hasText: 'Send' }).click();
    // The balance named is the one after the first transfer: a sender who began with 100 is told
    // 80.
    expect(await page.locator('.vm-alert-error .vm-alert-text').textContent()).toBe(
      `You do not have enough rubies: your balance is ${senderBefore - 20}.`,
    );
    // The phone is already on `transfer_ruby`, so the screen check alone would pass without a
    // reload. Waiting for the navigation first proves that the screen was opened anew.
    await page.waitForEvent('framenavigated', { timeout: 6000 });
    await sender.onScreen('transfer_ruby');
    await sender.loaded();
    expect(await page.locator('.vm-alert').count()).toBe(0);
    // The wallet's "Add Rubies" leads to buying rubies.
    await rubies(sender);
    await page.getByRole('button', { name: 'Add Rubies' }).click();
    await sender.onScreen('add_ruby');
    await sender.context.close();
    await receiver.context.close();
  });
});
