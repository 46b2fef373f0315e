// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatModerationRequest } from '../../../contracts/signalling.ts';
import { FakeHost, settle } from '../host/fake.ts';
import { chatUiOf, LiveChat } from './chat.ts';
import { chatModerationOf, performerChatTools } from './chat-moderation.ts';
import { loadPageBody } from './test-pages.ts';

/**
 * Own lines are named by looking up this uid, so they read "name-7 : ..." in these tests; the
 * stored username does not show.
 */
const USER = JSON.stringify([{ uid: '7', user_id: 'VEL000007', username: 'Asha' }]);

/**
 * The performer's tools are built for `go_live` alone and before the moderation handler, which
 * takes their slow mode display as its callback. On `view_live` that callback is undefined, so a
 * slow mode event ends with its notice.
 */
async function setup(page: 'go_live' | 'view_live') {
  loadPageBody(document, page);
  const host = new FakeHost(document);
  host.data.set('user', USER);
  // Every name lookup answers with the id asked for.
  host.respond(async (req) => ({ status: 200, text: `name-${new URL(req.url).searchParams.get('uid')}` }));
  const ui = chatUiOf(document);
  const chat = new LiveChat(host, ui, () => true);
  const asked: ChatModerationRequest[] = [];
  // `push` answers the array's new length, so the comparison is true for any request: the stub
  // records it and reports it as sent.
  const showSlow = page === 'go_live' ? performerChatTools(host, ui, (r) => asked.push(r) > 0) : undefined;
  const moderation = chatModerationOf(host, chat, showSlow);
  // A line waits hidden in the list until its name is known, so hidden entries must be left out to
  // get what the user sees.
  const lines = () =>
    [...ui.list.children].filter((e) => !(e as HTMLElement).hidden).map((e) => e.textContent);
  const type = async (text: string) => {
    ui.input.value = text;
    ui.input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await settle();
  };
  return { host, ui, chat, moderation, lines, type, asked };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('what the phone shows of moderation', () => {
  it('takes its own line back when the server refuses it, saying why', async () => {
    const { moderation, lines, type } = await setup('view_live');
    await type('buy cheap rubies');
    await type('hello');
    // A refusal carries no line id: the pending line is found by its text, which must equal the
    // cleaned text that was typed.
    moderation({ kind: 'refused', text: 'buy cheap rubies', why: 'blocked' });
    moderation({ kind: 'refused', text: 'hello', why: 'slow', seconds: 30 });
    expect(lines()).toEqual([
      'Your message was not sent: it has a word that is not allowed here.',
      'Slow mode is on: you can send one message every 30 seconds.',
    ]);
    // No pending line has the text "x", so nothing is taken back, yet the notice still comes.
    moderation({ kind: 'refused', text: 'x', why: 'muted' });
    expect(lines().at(-1)).toBe('You are muted: your message was not sent.');
  });

  it('removes a line by its id on every phone, and tells its sender', async () => {
    const { chat, moderation, lines, type } = await setup('view_live');
    await type('mine');
    // Until this event the own line has no id, and a removal by id could not find it.
    moderation({ kind: 'sent', id: '41', text: 'mine' });
    chat.appendDIV('theirs', 'u-9', '42');
    await settle();
    moderation({ kind: 'removed', id: '42' });
    expect(lines()).toEqual(['name-7 : mine']);
    moderation({ kind: 'removed', id: '41', by: 'operator' });
    expect(lines()).toEqual(["Velmora's moderators removed your message."]);
    // An unknown id finds no line, so the notice from the step before stays the one entry.
    moderation({ kind: 'removed', id: '99' });
    expect(lines()).toHaveLength(1);
  });

  it.each([
    [{ kind: 'muted' } as const, 'The performer has muted you in this broadcast.'],
    [{ kind: 'muted', by: 'operator' } as const, "Velmora's moderators have muted you in this broadcast."],
    [{ kind: 'unmuted' } as const, 'You can chat again in this broadcast.'],
    [{ kind: 'slow', seconds: 10 } as const, 'Slow mode is on: one message every 10 seconds.'],
    [{ kind: 'slow', seconds: 0 } as const, 'Slow mode is off.'],
  ])('%o says "%s"', async (event, text) => {
    const { moderation, lines } = await setup('view_live');
    moderation(event);
    // Notices are filled and visible at once, with no name lookup, so there is nothing to settle
    // first.
    expect(lines()).toEqual([text]);
  });

  it('a removed viewer is told in an alert whose OK opens the dashboard', async () => {
    const { host, moderation } = await setup('view_live');
    moderation({ kind: 'expelled' });
    expect(host.lastMessage).toBe('The performer has removed you from this broadcast.');
    // The alert's action is run by hand in place of a tap on OK; navigation waits for it.
    host.alerts.at(-1)?.action?.();
    expect(host.navigations).toEqual(['dashboard']);
  });
});

describe('the performer’s tools', () => {
  it('a tap on a viewer’s line offers removing it, muting and removing the viewer', async () => {
    const { chat, ui, asked } = await setup('go_live');
    chat.appendDIV('rude', 'u-9', '42');
    await settle();
    // The menu is built anew on each tap, so the buttons must be queried again and not kept
    // between taps.
    const menuItems = () => [...document.querySelectorAll('.vm-chat-menu button')] as HTMLButtonElement[];
    const open = () => (ui.list.lastElementChild as HTMLElement).click();
    open();
    expect(menuItems().map((b) => b.textContent)).toEqual([
      'Remove line',
      'Mute',
      'Remove from broadcast',
      'Cancel',
    ]);
    // Muting is remembered in the tools as soon as it is asked for, without a server event, so the
    // next menu offers "Unmute".
    menuItems()[1]?.click();
    open();
    expect(menuItems()[1]?.textContent).toBe('Unmute');
    // This asks for the removal but leaves the line in the list, since a "removed" event is what
    // takes it out. The next tap can therefore still open its menu.
    menuItems()[0]?.click();
    open();
    menuItems()[2]?.click();
    expect(asked).toEqual([
      { action: 'mute', userid: 'u-9' },
      { action: 'remove', id: '42' },
      { action: 'expel', userid: 'u-9' },
    ]);
    expect(document.querySelectorAll('.vm-chat-menu')).toHaveLength(0);
  });

  it('its own lines offer nothing; slow mode steps 10, 30, 60 s and off as the server confirms', async () => {
    const { ui, moderation, asked, type } = await setup('go_live');
    await type('my own');
    // An own line carries no sender, and the tap handler returns before it builds a menu.
    (ui.list.lastElementChild as HTMLElement).click();
    expect(document.querySelectorAll('.vm-chat-menu')).toHaveLength(0);
    const slow = document.getElementById('chat-slow-mode') as HTMLButtonElement;
    expect(slow.textContent).toBe('Slow off');
    for (const seconds of [10, 30, 60, 0]) {
      slow.click();
      // The click alone does not move the step: the next one is counted from the last confirmed
      // value. Without this event a second click would ask for 10 again; after 60, index 3, (3 +
      // 1) % 4 leads back to 0.
      moderation({ kind: 'slow', seconds });
      expect(slow.textContent).toBe(seconds ? `Slow ${seconds}s` : 'Slow off');
    }
    expect(asked).toEqual([10, 30, 60, 0].map((seconds) => ({ action: 'slow', seconds })));
  });
});
