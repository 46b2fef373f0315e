/*
 * Runs two browser tests that drive separate phones, each with its own page and context, against
 * the stack held in `env`. The first takes one performer live, brings in three viewers one after
 * another and compares the chat on all four phones. Frames must flow on each phone before the next
 * step, since each stage builds on the one before. The second checks where an already approved
 * performer ends up after opening the fee screen.
 */
import { describe, expect, it } from 'vitest';
import { openViewer, pressView, waitFrames } from './broadcast-driver.ts';
import { type Phone, useStackAndBrowser } from './harness.ts';

const env = useStackAndBrowser();

/** The chat lines a phone shows, in order. */
function chatLines(p: Phone): Promise<string[]> {
  return p.page.locator('#chat-list .vm-chat-line:not([hidden])').allTextContents();
}

async function say(p: Phone, text: string): Promise<void> {
  // `fill` replaces whatever the field holds, so text left from an earlier message is not sent
  // along.
  await p.page.locator('#input-text-chat').fill(text);
  await p.page.locator('#input-text-chat').press('Enter');
}

/**
 * Waits for at least `n` lines, not exactly `n`, then returns all of them. A surplus line
 * therefore passes the wait and shows up in the caller's comparison.
 */
async function waitLines(p: Phone, n: number): Promise<string[]> {
  await p.page.waitForFunction(
    (k) => document.querySelectorAll('#chat-list .vm-chat-line:not([hidden])').length >= k,
    n,
    { timeout: 10_000 },
  );
  return chatLines(p);
}

describe('the first journey through the real screens', () => {
  it('a performer goes live from the side menu; viewers find, watch and chat with real names', async () => {
    const phones: Phone[] = [];
    try {
      // The performer: side menu "Go Live", a category in "Select Room", "Go Live".
      const performer = await env.signedIn('performer');
      // Each phone joins the list as soon as it exists, so the `finally` block closes it even when
      // a later step throws.
      phones.push(performer);
      await performer.open('dashboard');
      await performer.loaded();
      await performer.page.locator('#left-menu').click();
      await performer.page
        .locator('#side-menu')
        .getByRole('button', { name: 'Go Live', exact: true })
        .click();
      await performer.onScreen('go_live');
      const dialog = performer.page.locator('#golive-dialog');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.locator('h2').textContent()).toBe('Select Room');
      // A visible dialog says nothing about its category list, so this waits until the select
      // holds an option.
      await performer.page.waitForFunction(
        () => (document.getElementById('category') as HTMLSelectElement).options.length > 0,
      );
      await performer.page.selectOption('#category', { label: 'Dancing' });
      await performer.page.locator('#open-or-join').click();
      await waitFrames(performer, 5);
      await performer.page.locator('#chat-container').waitFor({ state: 'visible' });

      // The first viewer finds the performer's card under Dancing and taps it.
      const first = await env.phone();
      phones.push(first);
      await first.signIn('viewer');
      await first.open('dashboard');
      const card = first.page.locator('.vm-category', { hasText: 'Dancing' }).locator('.vm-performer-card');
      await card.first().click();
      await first.onScreen('view_live');
      await first.page.waitForFunction(() => document.getElementById('username')?.textContent !== '');
      expect(await first.page.locator('#username').textContent()).toBe('Asha Performer');
      expect(await first.page.locator('#profile_photo').getAttribute('src')).toBe('img/user1.png');
      await pressView(first);
      await waitFrames(first, 5);

      // Two more viewers, the third of another account.
      const { uid } = performer;
      const second = await openViewer(env.browser, env.stack, uid);
      phones.push(second);
      await pressView(second);
      await waitFrames(second, 5);
      const third = await openViewer(env.browser, env.stack, uid, '', 'transfer');
      phones.push(third);
      await pressView(third);
      await waitFrames(third, 5);

      await say(performer, 'Welcome to the show <3');
      // Every phone must show the first line before the third viewer speaks. That fixes the order
      // `want` relies on.
      for (const p of phones) await waitLines(p, 1);
      await say(third, 'Bravo, from the last row');
      const want = ['Asha Performer : Welcome to the show <3', 'Meera Transfer : Bravo, from the last row'];
      for (const p of phones) expect(await waitLines(p, 2)).toEqual(want);
      // Nothing arrives twice.
      await new Promise((r) => setTimeout(r, 500));
      // `waitLines` returns as soon as two lines are there, so a late duplicate is only caught by
      // reading again after the pause.
      for (const p of phones) expect(await chatLines(p)).toEqual(want);

      // A plain viewer pressing "Go Live" lands on the fee screen.
      await first.open('dashboard');
      await first.loaded();
      await first.page.locator('#go-live-button').click();
      await first.onScreen('performer_payment');
    } finally {
      // A failing close is swallowed so that the remaining contexts still get closed and the
      // test's own error is not replaced.
      for (const p of phones) await p.context.close().catch(() => {});
    }
  });

  it('an approved performer who opens the fee screen is told so and lands on go_live', async () => {
    const p = await env.phone();
    try {
      await p.signIn('performer');
      await p.open('performer_payment');
      const notice = p.page.locator('.vm-alert');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.textContent()).toContain(
        'You have already enrolled for program, you can go live now.',
      );
      await p.onScreen('go_live', 6000);
    } finally {
      await p.context.close();
    }
  });
});
