/*
 * Starts a stack with one operator, seeds the database with something to act on, and then walks
 * that operator through the console in one long test. The hooks, helpers and test share one page,
 * so the signed-in session carries from step to step. Phones opened along the way check that a
 * refusal and a warning reach the performer concerned. The order of the steps matters, because the
 * audit log is compared at the end with the exact sequence of actions taken.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, launchBrowser, newPhone, startTestStack, type TestStack } from './harness.ts';

// The operators' console at desktop size, signed in with password and authenticator code.

let stack: TestStack;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;
const SHOTS = process.env.VELMORA_SHOTS;
/**
 * User ids of demo accounts in the seeded rows: the console shows 2 as Ravi Viewer and 1 as Asha
 * Performer, the names the test searches for.
 */
const VIEWER = 2;
const PERFORMER = 1;

beforeAll(async () => {
  stack = await startTestStack({ operators: ['transfer@velmora.test'] });
  browser = await launchBrowser();
  const context = await browser.newContext({ baseURL: stack.url, viewport: { width: 1280, height: 800 } });
  // Requests from this context to any host but the local machine are aborted, so the console has
  // to work with what the stack itself serves.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort(),
  );
  page = await context.newPage();
  const db = stack.backend.db;
  // A fee-paid account waiting, a KYC document, two spam reports of a live run, a payment.
  await db.updateTable('users').set({ is_performer: 1, status: 0 }).where('id', '=', VIEWER).execute();
  // The width of 120 is checked again on the KYC page, which proves that this very picture was
  // served and decoded.
  const jpeg = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#36a' } })
    .jpeg()
    .toBuffer();
  mkdirSync(join(stack.dataDir, 'kyc', String(VIEWER)), { recursive: true });
  // The file on disk and the database row below must carry the same name, or the document has no
  // picture to show.
  writeFileSync(join(stack.dataDir, 'kyc', String(VIEWER), `${'b'.repeat(32)}.jpg`), jpeg);
  await db
    .insertInto('kyc_documents')
    .values({ uid: VIEWER, type: 'id', file: `${'b'.repeat(32)}.jpg`, created_at: Date.now() })
    .execute();
  // Inserted before the run and the reports, because both refer to the id it returns.
  const perf = await db
    .insertInto('performances')
    .values({ uid: PERFORMER, category_id: 1, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('live_runs')
    .values({ uid: PERFORMER, category_id: 1, started_at: Date.now(), performance_id: perf.id })
    .execute();
  // Two viewers report the same performance, which the console must group into one card reading "2
  // reports".
  for (const viewer of [2, 3]) {
    await db
      .insertInto('spam_reports')
      .values({
        viewer_uid: viewer,
        performer_uid: PERFORMER,
        performance_id: perf.id,
        created_at: Date.now(),
      })
      .execute();
  }
  await db
    .insertInto('payment_orders')
    .values({
      request_id: 'req-e2e',
      uid: VIEWER,
      purpose: 'Add Ruby to Wallet',
      amount: 60,
      created_at: Date.now(),
    })
    .execute();
  // Shares its request id with the order above. The test finds the pair by searching for the
  // user's id.
  await db
    .insertInto('payments')
    .values({
      payment_id: 'MOJOe2e1',
      request_id: 'req-e2e',
      uid: VIEWER,
      purpose: 'Add Ruby to Wallet',
      amount: 60,
      status: 'failed',
      settled_at: Date.now(),
    })
    .execute();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Does nothing unless a screenshot directory is set in the environment, so the calls can stay in
 * the test at no cost.
 */
async function shot(name: string) {
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `console-${name}.png`), fullPage: true });
  }
}

/**
 * A function and not a constant, because the page is only assigned in the set-up hook.
 */
const notice = () => page.locator('#notice');

/**
 * The exact match keeps a tab's name from also matching buttons whose longer label contains it.
 */
async function openTab(name: string) {
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => page.locator('main h2').first().textContent()).not.toBe('');
}

describe('the operators’ console', () => {
  it('signs in with password and authenticator, then runs every page', async () => {
    // Set anew, so that a second run of this test finds what the first found.
    const db = stack.backend.db;
    // Enrolment has to start over, since the steps below read the key from the page and the page
    // shows it just once.
    await db.updateTable('operators').set({ totp_confirmed: 0, totp_last_step: 0 }).execute();
    await db
      .updateTable('users')
      .set({ is_performer: 1, status: 0, performer_note: '' })
      .where('id', '=', VIEWER)
      .execute();
    // The run is made live again so that ending it further down has something to end.
    await db.updateTable('live_runs').set({ ended_at: null }).where('uid', '=', PERFORMER).execute();
    // Counted before the sign-in, so that rows left by an earlier run can be subtracted when the
    // log is checked.
    const before = (await db.selectFrom('audit_log').select('id').execute()).length;

    await page.goto('/console/');
    await page.getByLabel('Mobile or e-mail').fill('transfer@velmora.test');
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect
      .poll(() => notice().textContent())
      .toBe('The sign-in name or the password is wrong, or this account is not an operator.');
    // Only the password is filled in again, so the refused attempt must have left the sign-in name
    // in its field.
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('#totp-secret').waitFor();
    expect(await page.locator('#second-factor p').first().textContent()).toBe(
      'Add this key to your authenticator app now. It is shown this once and never again.',
    );
    await shot('enrol');
    // The key is taken from the page as a user would take it. The code generated from it is
    // accepted only if the server holds the same key, and the address shown must carry that key as
    // well.
    const secret = (await page.locator('#totp-secret').textContent()) ?? '';
    expect(await page.locator('#totp-uri').textContent()).toContain(`secret=${secret}`);
    await page.getByLabel('The six-digit code your authenticator shows').fill(await generate({ secret }));
    await page.getByRole('button', { name: 'Continue' }).click();

    // Performers: refuse with a reason, then approve.
    await page.getByText('Waiting for approval').waitFor();
    expect(await page.locator('#who').textContent()).toBe('Meera Transfer');
    // Asked of the browser context, because page scripts cannot read an httpOnly cookie.
    const cookies = await page.context().cookies();
    expect(cookies.find((c) => c.name === 'velmora_console')).toMatchObject({
      path: '/console/',
      httpOnly: true,
      sameSite: 'Strict',
    });
    // A locator is resolved anew at each use, so it still finds the row if the table is redrawn
    // between filling in the reason and pressing the button.
    const row = page.locator('tr', { hasText: 'Ravi Viewer' });
    await row.getByLabel('Reason the performer sees').fill('Show your face in the video.');
    await row.getByRole('button', { name: 'Refuse' }).click();
    await expect.poll(() => notice().textContent()).toBe('Ravi Viewer is refused.');
    await expect
      .poll(() => page.locator('tr', { hasText: 'Ravi Viewer' }).textContent())
      .toContain('Refused: Show your face in the video.');
    await shot('performers');
    // The performer is told why, on the fee screen.
    const phone = await newPhone(browser, stack);
    await phone.signIn('viewer');
    await phone.open('performer_payment');
    expect(await phone.alertText()).toBe('Show your face in the video.');
    await phone.context.close();
    await page.locator('tr', { hasText: 'Ravi Viewer' }).getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => notice().textContent()).toBe('Ravi Viewer is approved.');

    // KYC: the document is shown and verified.
    await openTab('KYC');
    const img = page.getByAltText('Identity document');
    await img.waitFor();
    // The natural width is 0 until the picture has loaded and decoded, hence the poll.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(120);
    await shot('kyc');
    await page.getByRole('button', { name: 'Mark verified' }).click();
    await expect.poll(() => notice().textContent()).toBe("Ravi Viewer's KYC is verified.");

    // Spam: grouped, then a warning and the run ended now.
    await openTab('Spam reports');
    await page.getByText('Asha Performer — 2 reports').waitFor();
    await shot('spam');
    const card = page.locator('section', { hasText: 'Asha Performer' });
    await card.getByLabel('Reason').fill('Two viewers reported spam.');
    await card.getByRole('button', { name: 'Warn' }).click();
    await expect.poll(() => notice().textContent()).toBe('Asha Performer is warned.');
    // The performer is shown the warning once, before going live.
    const performerPhone = await newPhone(browser, stack);
    await performerPhone.signIn('performer');
    await performerPhone.open('go_live');
    expect(await performerPhone.alertText()).toBe('A warning from Velmora: Two viewers reported spam.');
    // Closes the warning. The second visit to the same screen must then show none, which proves it
    // is shown once.
    await performerPhone.page.locator('.vm-alert button').last().click();
    // The wait is set up before the screen opens, or the response could arrive unnoticed. Counting
    // alerts does not wait by itself, so a count of 0 means something only after this response is
    // in.
    const checked = performerPhone.page.waitForResponse(/site\/Loadcategory/);
    await performerPhone.open('go_live');
    await checked;
    expect(await performerPhone.page.locator('.vm-alert').count()).toBe(0);
    await performerPhone.context.close();
    await page
      .locator('section', { hasText: 'Asha Performer' })
      .getByRole('button', { name: 'End the live run now' })
      .click();
    await expect.poll(() => notice().textContent()).toBe("Asha Performer's run is ended.");

    // Payments: found by the user's id.
    await openTab('Payments');
    await page.getByPlaceholder('User id, mobile, e-mail, payment id or request id').fill(String(VIEWER));
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // A cell with the seeded request id shows that the search by user id has brought its result,
    // so the button pressed next belongs to that payment.
    await page.locator('td', { hasText: 'req-e2e' }).waitFor();
    // The sandbox standing in for the payment service has never heard of this made-up payment.
    await page.getByRole('button', { name: 'Ask the service' }).click();
    await page.getByText('The service knows no such payment.').waitFor();
    await shot('payments');

    // Documents: the preview drops what the phone drops; publishing reaches the app's route.
    await openTab('Documents');
    const source = page.getByLabel('Terms and conditions markup');
    // One sample for each case: a heading to keep, a script element to drop whole, and a paragraph
    // that stays but loses its onclick attribute.
    await source.fill('<h1>Fresh terms</h1><script>window.ran = 1</script><p onclick="x()">Be kind.</p>');
    const preview = page.locator('[data-preview="terms"]');
    await expect.poll(() => preview.innerHTML()).toBe('<h1>Fresh terms</h1><p>Be kind.</p>');
    expect(await page.getByText('The phone leaves out:').textContent()).toBe(
      'The phone leaves out: <script>, onclick attribute',
    );
    await shot('documents');
    await page
      .locator('section', { hasText: 'Terms and conditions' })
      .getByRole('button', { name: 'Publish' })
      .click();
    await expect.poll(() => notice().textContent()).toBe('Terms and conditions published.');
    // Fetched without the console's session, as the app's own route. It answers the markup exactly
    // as typed; the preview alone shows it reduced.
    const terms = await fetch(`${stack.url}/index.php?r=site/TermsContract&type=terms`).then((r) => r.text());
    expect(terms).toBe('<h1>Fresh terms</h1><script>window.ran = 1</script><p onclick="x()">Be kind.</p>');

    // The audit log holds every action, newest first.
    await openTab('Audit log');
    // Reading all the texts does not wait for rows, so the first one has to be there before the
    // column is read.
    await page.locator('tbody tr').first().waitFor();
    const actions = await page.locator('tbody tr td:nth-child(3)').allTextContents();
    // Exactly six: refuse, approve, verify, warn, end and publish. Signing in, searching and
    // asking the payment service must add no entry.
    expect(actions.length - before).toBe(6);
    expect(actions.slice(0, 6)).toEqual([
      'document.publish',
      'live.end',
      'performer.warn',
      'kyc.verify',
      'performer.approve',
      'performer.refuse',
    ]);
    await shot('audit');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
    // This request carries the page's own cookies, so a 401 shows that the server has ended the
    // session and not merely that the screen has changed.
    expect((await page.request.get('/console/api/audit')).status()).toBe(401);
  });
});
