/*
 * Tests payments end to end: a screen opens the payment page in a frame laid over the app, the
 * test pays or fails there, and the app reports the result in an alert. Dismissing that alert is
 * what lets the app move on, so `pressDone` comes before each check of the next screen. Results
 * are confirmed from the wallet balance or the server's answer, not from the alert alone. A last
 * test stores hostile markup in the terms document and checks that it is shown without running.
 */
import type { FrameLocator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_HEADER, DEMO_PASSWORD, type Phone, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();

/** The payment page inside the in-app browser overlay. */
async function paymentPage(p: Phone): Promise<FrameLocator> {
  await p.page.locator('.vm-iab').waitFor({ state: 'visible' });
  // A frame locator is resolved anew at each use, so it can be returned before the page inside has
  // loaded.
  return p.page.frameLocator('.vm-iab-frame');
}

/**
 * Leaves the phone on the wallet screen. The poll waits for digits only, because `Number('')` is 0
 * and an unfilled field would pass for an empty balance.
 */
async function rubiesOn(p: Phone): Promise<number> {
  await p.open('wallet');
  await p.loaded();
  const ruby = p.page.locator('#ruby');
  await expect.poll(async () => (await ruby.textContent()) ?? '').toMatch(/^\d+$/);
  return Number(await ruby.textContent());
}

async function pressDone(p: Phone): Promise<void> {
  const done = p.page.locator('.vm-alert').getByRole('button', { name: 'Done' });
  await done.click();
}

describe('paying through the payment page in the in-app browser', () => {
  it('a viewer buys the 360 pack and the wallet shows 360 more; a failed payment credits nothing', async () => {
    const p = await env.phone();
    await p.signIn('viewer');
    // Later checks are relative to this balance, so the test does not depend on what the account
    // held at the start.
    const before = await rubiesOn(p);

    await p.open('add_ruby');
    await p.loaded();
    expect(await p.page.locator('.vm-pay-heading').textContent()).toBe('Price Details');
    expect(await p.page.locator('.vm-pack-buy').allTextContents()).toEqual([
      '60 INR',
      '360 INR',
      '840 INR',
      '1500 INR',
      '5000 INR',
    ]);
    await p.page.getByRole('button', { name: '360 INR', exact: true }).click();
    const pay = await paymentPage(p);
    await pay.getByRole('button', { name: 'Pay ₹360.00' }).click();
    expect(await p.alertText(15_000)).toBe('Payment Updated Successfully');
    expect(await p.page.locator('.vm-iab').count()).toBe(0);
    await pressDone(p);
    await p.onScreen('wallet');
    await p.loaded();
    // The balance is filled in after the screen loads, so it is polled: a start of 100 must become
    // 460.
    await expect.poll(async () => Number(await p.page.locator('#ruby').textContent())).toBe(before + 360);

    await p.open('add_ruby');
    await p.loaded();
    // Without `exact`, a name matches as a substring, and "60 INR" would also find the "360 INR"
    // button.
    await p.page.getByRole('button', { name: '60 INR', exact: true }).click();
    await (await paymentPage(p)).getByRole('button', { name: 'Fail this payment' }).click();
    expect(await p.alertText(15_000)).toBe('Payment Updation Failed!');
    await pressDone(p);
    await p.page.waitForURL(/add_ruby\.html/);
    // Still only the first purchase: the failed one must add nothing.
    expect(await rubiesOn(p)).toBe(before + 360);
    await p.context.close();
  });

  it('a new user pays the performer fee after ticking both boxes, and Go Live then offers Select Room', async () => {
    const p = await env.phone();
    // A 9 and the last nine digits of the millisecond clock make ten digits: a clock ending in
    // 000123456 gives 9000123456 and the username newcomer3456. This keeps repeated runs from
    // registering the same user.
    const mobile = `9${String(Date.now()).slice(-9)}`;
    const user = { username: `newcomer${mobile.slice(-4)}`, email: `new${mobile}@velmora.test`, mobile };
    const reg = await p.context.request.post(`${env.stack.url}/index.php?r=site/AppRegister`, {
      form: { ...user, password: DEMO_PASSWORD },
      headers: APP_HEADER,
    });
    expect(reg.status()).toBe(200);
    const me = await p.signIn({ user_name: mobile, password: DEMO_PASSWORD });

    await p.open('performer_payment');
    await p.loaded();
    expect(await p.page.locator('#amount').inputValue()).toBe('50');
    // A bare `readonly` attribute reads as an empty string, so the check is for not null.
    expect(await p.page.locator('#amount').getAttribute('readonly')).not.toBeNull();
    await p.page.getByRole('button', { name: 'Pay Now' }).click();
    expect(await p.alertText()).toBe('Please Accept Terms and Conditions');
    // The alert has to go before the form can be used again. Terms are checked before the
    // agreement, so each missing tick gets its own message.
    await p.page.locator('.vm-alert').getByRole('button').click();
    await p.page.locator('#terms_check').check();
    await p.page.getByRole('button', { name: 'Pay Now' }).click();
    expect(await p.alertText()).toBe('Please Accept Agreement');
    await p.page.locator('.vm-alert').getByRole('button').click();
    await p.page.locator('#agreement_check').check();
    await p.page.getByRole('button', { name: 'Pay Now' }).click();
    await (await paymentPage(p)).getByRole('button', { name: 'Pay ₹50.00' }).click();
    expect(await p.alertText(15_000)).toBe('Payment Updated Successfully');
    await pressDone(p);
    await p.onScreen('dashboard');
    await p.open('go_live');
    await p.page.locator('#golive-title').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await p.page.locator('#golive-title').textContent()).toBe('Select Room');

    const check = await p.context.request.get(
      `${env.stack.url}/index.php?r=site/CheckPerformer&uid=${me.uid}`,
    );
    // Asks the server itself whether the fee made the user a performer; other fields in the answer
    // are ignored.
    expect(await check.json()).toMatchObject({ is_performer: 1, status: 1 });
    await p.context.close();
  });

  it('terms shows a document holding markup formatted, and nothing in it runs', async () => {
    // Each way of running code sets a different number, so a failure tells which one got through:
    // 1 the script tag, 2 the image error, 3 the click handler, 4 the link.
    await env.stack.backend.db
      .updateTable('documents')
      .set({
        body: [
          '<h3>House rules</h3><p>Be <b>kind</b>.</p>',
          '<script>window.__ran = 1</script>',
          '<img src="x" onerror="window.__ran = 2">',
          '<p onclick="window.__ran = 3">tap me</p>',
          '<a href="javascript:window.__ran = 4">bad link</a>',
        ].join(''),
      })
      .where('name', '=', 'terms')
      .execute();
    const p = await env.phone();
    await p.signIn('viewer');
    await p.open('terms');
    await p.loaded();
    const doc = p.page.locator('#document');
    // `count()` does not wait, so without this the zero expected below would also hold on a page
    // still empty.
    await doc.locator('h3').waitFor();
    expect(await doc.locator('h3').textContent()).toBe('House rules');
    expect(await doc.locator('b').textContent()).toBe('kind');
    expect(await doc.locator('script, img, [onclick], [onerror]').count()).toBe(0);
    // The click handler and the link can only run when clicked, so both are tried before `__ran`
    // is read.
    await doc.getByText('tap me').click();
    await doc.getByText('bad link').click();
    expect(await p.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(p.page.url()).toMatch(/terms\.html$/);
    await p.context.close();
  });
});
