// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply } from '../host/ports.ts';
import { chatUiOf, LiveChat } from './chat.ts';
import { loadPageBody } from './test-pages.ts';

const USER = JSON.stringify([{ uid: '7', user_id: 'VEL000007', username: 'Asha' }]);

/** Name lookups that answer only when the test says so, by the id asked for. */
function lookups() {
  const pending = new Map<string, (r: HttpReply) => void>();
  return {
    respond: (url: string) =>
      new Promise<HttpReply>((resolve) => pending.set(new URL(url).searchParams.get('uid') ?? '', resolve)),
    answer(id: string, reply: HttpReply) {
      // An id with no open lookup is passed over and the reply is lost, so the line must be added
      // before its name is answered. A blank message, which asks for no name, relies on this too.
      pending.get(id)?.(reply);
      pending.delete(id);
    },
    asked: () => [...pending.keys()],
  };
}

function setup(page: 'go_live' | 'view_live' = 'go_live') {
  loadPageBody(document, page);
  const host = new FakeHost(document);
  host.data.set('user', USER);
  const names = lookups();
  host.respond((req) => names.respond(req.url));
  // Collects what LiveChat hands to the connection, apart from what it shows in the list.
  const sent: string[] = [];
  const ui = chatUiOf(document);
  const chat = new LiveChat(host, ui, (t) => {
    sent.push(t);
    return true;
  });
  const lines = () =>
    [...ui.list.children].filter((e) => !(e as HTMLElement).hidden).map((e) => e.textContent);
  const type = (text: string, key = 'Enter') => {
    ui.input.value = text;
    ui.input.dispatchEvent(new KeyboardEvent('keyup', { key }));
  };
  return { host, ui, chat, sent, names, lines, type };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('sending', () => {
  // Cleaning comes before sending and showing, so both get the same text: 600 characters are cut
  // to 500, a tab becomes a blank, and four blanks leave nothing to send.
  it.each([
    { typed: '  hello there  ', sent: ['hello there'], shown: 'Asha : hello there' },
    { typed: '    ', sent: [], shown: null },
    {
      typed: '<img src=x onerror=alert(1)>',
      sent: ['<img src=x onerror=alert(1)>'],
      shown: 'Asha : <img src=x onerror=alert(1)>',
    },
    { typed: `${'y'.repeat(600)}`, sent: ['y'.repeat(500)], shown: `Asha : ${'y'.repeat(500)}` },
    { typed: 'tab\there', sent: ['tab here'], shown: 'Asha : tab here' },
  ])('Enter on "$typed" sends $sent', async ({ typed, sent, shown }) => {
    const s = setup();
    s.type(typed);
    expect(s.sent).toEqual(sent);
    // The input ends empty in the blank case as well, because the cleaned text is written back
    // before the early return.
    expect(s.ui.input.value).toBe('');
    s.names.answer('7', { status: 200, text: 'Asha' });
    await settle();
    expect(s.lines()).toEqual(shown === null ? [] : [shown]);
    // The line is set as text content, so typed markup stays readable characters and creates no
    // element.
    expect(s.ui.list.querySelector('img')).toBeNull();
  });

  it('other keys do nothing', () => {
    const s = setup();
    // The key is checked before the input is touched, so the half-typed text stays as it was.
    s.type('hello', 'a');
    expect(s.sent).toEqual([]);
    expect(s.ui.input.value).toBe('hello');
  });
});

describe('showing lines', () => {
  it('keeps the order lines came in when their names answer out of order', async () => {
    const s = setup('view_live');
    s.chat.appendDIV('first', '2.abcdefgh.0123456789abcdef');
    s.chat.appendDIV('second', '9');
    s.names.answer('9', { status: 200, text: 'Meera' });
    await settle();
    // The first line already holds its place above this one but is still hidden, so it appears
    // there later without moving anything.
    expect(s.lines()).toEqual(['Meera : second']);
    s.names.answer('2.abcdefgh.0123456789abcdef', { status: 200, text: 'Ravi' });
    await settle();
    expect(s.lines()).toEqual(['Ravi : first', 'Meera : second']);
  });

  // Both replies end as a null name. The 500 case also checks that the error's text is not taken
  // for a name.
  it.each([
    { name: 'a failed lookup', reply: { status: 500, text: 'Server error' } },
    { name: 'an empty name', reply: { status: 200, text: '' } },
  ])('shows "Velmora User" for $name', async ({ reply }) => {
    const s = setup();
    s.chat.appendDIV('hi', '9');
    s.names.answer('9', reply);
    await settle();
    expect(s.lines()).toEqual(['Velmora User : hi']);
  });

  it('shows a line whose lookup never answers with "Velmora User" after 5 s, and a late answer changes nothing', async () => {
    const s = setup();
    s.chat.appendDIV('anyone?', '9');
    // One millisecond short of the 5000 ms wait, the line must still be hidden.
    s.host.advance(4999);
    expect(s.lines()).toEqual([]);
    s.host.advance(1);
    // The timer fills the line directly, with no promise in between, so no settling is needed
    // here.
    expect(s.lines()).toEqual(['Velmora User : anyone?']);
    s.names.answer('9', { status: 200, text: 'Meera' });
    await settle();
    // The first outcome wins: once the timeout has filled the line, the lookup's answer is
    // dropped.
    expect(s.lines()).toEqual(['Velmora User : anyone?']);
  });

  it('moves the focus to the input at once and fades the line in on the next turn', async () => {
    const s = setup();
    s.chat.appendDIV('hi', '9');
    // Focus is checked before any name answers, since it moves when the line is added and not when
    // it is shown.
    expect(document.activeElement).toBe(s.ui.input);
    s.names.answer('9', { status: 200, text: 'Meera' });
    await settle();
    const line = s.ui.list.lastElementChild as HTMLElement;
    // Settling made the line visible but did not run the host's timers. The class waits for a
    // zero-delay timer, which `advance(0)` fires.
    expect(line.classList.contains('vm-appeared')).toBe(false);
    s.host.advance(0);
    expect(line.classList.contains('vm-appeared')).toBe(true);
  });
});

describe('gift lines', () => {
  // A gift without a sender is the phone's own, so its name is asked for under uid 7 from the
  // stored user. An empty name gives the fallback, as it does for chat lines.
  it.each([
    { gift: 'heart2', from: '9', name: 'Ravi', shown: 'Ravi sent Two Hearts' },
    { gift: 'thumbsup', from: '9', name: '', shown: 'Velmora User sent Thumbs Up' },
    { gift: 'king', from: undefined, name: 'Asha', shown: 'Asha sent King' },
  ])('shows "$shown" in its place among the chat lines', async ({ gift, from, name, shown }) => {
    const { chat, names, lines } = setup('view_live');
    chat.giftLine(gift, from);
    // The fallback to "7" must match the uid in `USER`, or the answer would reach no lookup and
    // the line would stay hidden.
    names.answer(from ?? '7', { status: 200, text: name });
    await settle();
    expect(lines()).toEqual([shown]);
  });
});
