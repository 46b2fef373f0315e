/*
 * Walks through sign-up, sign-in, password recovery, a deep link and log-out on real pages,
 * checking the messages shown, the screens reached and what the phone's store holds. The stack and
 * browser set up at module level are shared by the tests, while the phones are opened and closed
 * within each one. The store shows the sign-in state: it is empty after registration, holds a user
 * record once signed in, and is empty again after log-out.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, DEMO_PASSWORD, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();

describe('accounts in the browser', () => {
  it('a new user registers, signs in and lands on dashboard', async () => {
    const phone = await env.phone();
    const { page } = phone;
    await phone.open('index');
    await phone.onScreen('login');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await phone.onScreen('signup');

    // Typed key by key so that the page handles each character as it comes. The letter is dropped
    // and the eleventh digit refused: 98765x432101 ends as 9876543210.
    await page.locator('#mobile').pressSequentially('98765x432101');
    expect(await page.locator('#mobile').inputValue()).toBe('9876543210');
    await page.fill('#username', 'Nila <b>Star</b>');
    await page.fill('#email', 'nila@velmora.test');
    await page.fill('#password', 's3cret pass');
    await page.fill('#confirm_password', 's3cret pass');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    expect(await phone.alertText()).toMatch(/success/i);
    await page.getByRole('button', { name: 'Ok' }).click();
    await phone.onScreen('login');
    // Registering does not sign the user in, so the record checked below can only come from the
    // sign-in that follows.
    expect(await phone.store()).toEqual({});

    await page.fill('#username', 'nila@velmora.test');
    await page.fill('#password', 's3cret pass');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await phone.onScreen('dashboard');
    // The store keeps the user as JSON text of an array whose first element is the record. Without
    // that key the text 'null' is parsed, and reading its first element throws, so the test stops
    // here. The name must come back with its markup characters unchanged.
    const user = JSON.parse((await phone.store()).user ?? 'null')[0];
    expect(user).toMatchObject({
      username: 'Nila <b>Star</b>',
      email: 'nila@velmora.test',
      mobile: '9876543210',
    });

    // The same mobile cannot register twice, and the refusal says why.
    const again = await env.phone();
    // A second phone starts signed out. Its name, e-mail and password all differ from the first
    // one's, so only the mobile can cause the refusal.
    await again.open('signup');
    await again.page.fill('#mobile', '9876543210');
    await again.page.fill('#username', 'someone');
    await again.page.fill('#email', 'other@velmora.test');
    await again.page.fill('#password', 'another pass');
    await again.page.fill('#confirm_password', 'another pass');
    await again.page.getByRole('button', { name: 'Sign Up' }).click();
    expect(await again.alertText()).toMatch(/mobile/i);
    await again.context.close();
    await phone.context.close();
  });

  it('a wrong password shows its message and keeps the fields', async () => {
    const phone = await env.phone();
    await phone.open('login');
    await phone.page.fill('#username', DEMO.viewer.mobile);
    await phone.page.fill('#password', `${DEMO_PASSWORD}-wrong`);
    await phone.page.getByRole('button', { name: 'Sign In' }).click();
    expect(await phone.alertText()).toBe('Please enter correct username and password');
    expect(await phone.page.locator('#username').inputValue()).toBe(DEMO.viewer.mobile);
    expect(await phone.store()).toEqual({});
    await phone.context.close();
  });

  it('password recovery says a mail may be on its way, alike for any address, then opens sign-in afresh', async () => {
    // One registered address and one unknown address go through the same steps and the same exact
    // assertion, so a reply that depended on the account existing would fail for one of them.
    for (const email of [DEMO.viewer.email, 'nobody-here@velmora.test']) {
      const phone = await env.phone();
      const { page } = phone;
      await phone.open('login');
      await page.getByRole('button', { name: 'Forgot Password ?' }).click();
      await page.fill('#forgot_email', email);
      await page.getByRole('button', { name: 'Send Mail' }).click();
      expect(await phone.alertText()).toBe('If this address is registered, a mail is on its way');
      if (process.env.VELMORA_SHOTS) {
        await page.screenshot({ path: `${process.env.VELMORA_SHOTS}/login-forgot-sent.png` });
      }
      await page.locator('.vm-alert button').last().click();
      await phone.onScreen('login');
      // isHidden answers at once without waiting, so the sign-in field has to be visible before
      // the dialog is checked.
      await page.locator('#username').waitFor();
      expect(await page.locator('#forgot-dialog').isHidden()).toBe(true);
      await phone.context.close();
    }
  });

  it('a deep link without a user record ends on login, with the live link stored', async () => {
    const phone = await env.phone();
    // The id is encoded twice: its %20 becomes %2520 in the query. Decoding the query gives back
    // 4%202, and decoding the link's own id gives "4 2", the value expected in the store.
    await phone.open('index', `?launch=${encodeURIComponent('velmo://view?id=4%202')}`);
    await phone.onScreen('login');
    // The way back to the show waits for the sign-in.
    expect(await phone.store()).toEqual({ live_link: '4 2', return_to: 'view_live' });
    await phone.context.close();
  });

  it('log-out empties the store; the back button of upcoming_live_list goes to live_performance_list', async () => {
    const phone = await env.phone();
    await phone.signIn('viewer');
    // Both categories stored, so that no failure alert is open for back to close first.
    await phone.page.evaluate(() => {
      localStorage.setItem('category_id_live', '1');
      localStorage.setItem('category_id_upcoming', '1');
    });
    await phone.open('upcoming_live_list');
    await phone.loaded();
    await phone.pressBack();
    await phone.onScreen('live_performance_list');
    await phone.loaded();
    await phone.page.locator('#user-toggle').click();
    await phone.page.locator('#logout').click();
    await phone.onScreen('login');
    // The comparison covers the whole store, so the two category ids written by hand above must be
    // gone too, not just the user record.
    expect(await phone.store()).toEqual({});
    await phone.context.close();
  });
});
