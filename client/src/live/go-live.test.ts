// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply, HttpRequest } from '../host/ports.ts';
import { bind_link, goLiveDialogOf, open_or_join, wireGoLiveDialog } from './go-live.ts';
import { goLiveFailureMessage } from './go-live-failure.ts';
import { checkperformer } from './performer-check.ts';
import { loadPageBody } from './test-pages.ts';

const USER = JSON.stringify([{ uid: '7', user_id: 'VEL000007', username: 'Asha' }]);
/**
 * The ids are deliberately not in ascending order, so a list sorted by id would fail the
 * reply-order test.
 */
const CATEGORIES = [
  { id: '4', category: 'Music' },
  { id: '1', category: 'Singing' },
];

/**
 * Reduces a request to its route name: a URL ending in `index.php?r=site/CheckPerformer&uid=7`
 * becomes `CheckPerformer`.
 */
const route = (r: HttpRequest) => r.url.replace(/^.*index\.php\?r=site\//, '').split('&')[0];
const ok = (body: unknown): HttpReply => ({ status: 200, text: JSON.stringify(body) });

/**
 * Sets up the go-live page with a signed-in user and scripted replies keyed by route name. The
 * page body must be loaded before `goLiveDialogOf` runs, because that looks the elements up by id.
 */
function screen(answers: Record<string, HttpReply | (() => HttpReply)>) {
  loadPageBody(document, 'go_live');
  const host = new FakeHost(document);
  host.data.set('user', USER);
  host.respond((req) => {
    const a = answers[route(req) ?? ''];
    // A function is called anew for each request, so a test can change its reply between calls. A
    // route without an answer gets a 404.
    return typeof a === 'function' ? a() : (a ?? { status: 404, text: '' });
  });
  const ui = goLiveDialogOf(document);
  wireGoLiveDialog(ui);
  return { host, ui };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('bind_link', () => {
  // Approval needs both fields to be 1, as a number or as a string. `JSON.stringify` drops
  // undefined values, so those rows stand for replies in which the field is absent.
  it.each([
    { is_performer: 1, status: 1, approved: true },
    { is_performer: '1', status: '1', approved: true },
    { is_performer: 1, status: '1', approved: true },
    { is_performer: 1, status: 0, approved: false },
    { is_performer: 0, status: 1, approved: false },
    { is_performer: '1', status: undefined, approved: false },
    { is_performer: undefined, status: undefined, approved: false },
  ])('is_performer $is_performer, status $status: approved $approved', async ({ approved, ...check }) => {
    const { host, ui } = screen({ CheckPerformer: ok(check), Loadcategory: ok(CATEGORIES) });
    await bind_link(host, ui);
    expect(host.requests[0]?.url).toMatch(/site\/CheckPerformer&uid=7$/);
    expect(host.requests[0]?.headers).toEqual({ 'Content-Type': 'text/xml' });
    if (approved) {
      expect(ui.dialog.hidden).toBe(false);
      // The order matters: the categories are requested after the check has passed, and a
      // performer who is not approved causes no second request.
      expect(host.requests.map(route)).toEqual(['CheckPerformer', 'Loadcategory']);
      expect(host.navigations).toEqual([]);
    } else {
      expect(ui.dialog.hidden).toBe(true);
      expect(host.requests.map(route)).toEqual(['CheckPerformer']);
      expect(host.navigations).toEqual(['performer_payment']);
    }
  });

  it('builds the category choice in reply order, replacing an earlier one, and sets the broadcast id', async () => {
    const { host, ui } = screen({
      CheckPerformer: ok({ is_performer: 1, status: 1 }),
      Loadcategory: ok(CATEGORIES),
    });
    // The page comes with a value of its own here, so finding `7` later proves that `bind_link`
    // replaced it with the user's `uid`.
    expect(ui.broadcastId.value).toBe('room-xyz');
    await bind_link(host, ui);
    // The second run would leave four options if the earlier ones were not cleared first.
    await bind_link(host, ui);
    expect([...ui.category.options].map((o) => [o.value, o.textContent])).toEqual([
      ['4', 'Music'],
      ['1', 'Singing'],
    ]);
    expect(ui.category.value).toBe('4');
    expect(ui.broadcastId.value).toBe('7');
  });

  it('a failed performer check says so and opens no dialog', async () => {
    const { host, ui } = screen({ CheckPerformer: { status: 500, text: 'oops' } });
    await bind_link(host, ui);
    expect(host.alerts).toEqual([{ title: '', text: 'Looks like you have slow Internet connectivity..' }]);
    expect(ui.dialog.hidden).toBe(true);
  });

  it('a failed category list shows its text, and Go Live does not go live until a list was built', async () => {
    let list: HttpReply = { status: 503, text: 'Categories are resting' };
    const { host, ui } = screen({
      CheckPerformer: ok({ is_performer: 1, status: 1 }),
      // Reads `list` at request time, so assigning a new reply below changes what the second
      // `bind_link` receives.
      Loadcategory: () => list,
    });
    await bind_link(host, ui);
    expect(host.alerts).toEqual([{ title: '', text: 'Categories are resting' }]);
    // The dialog opens as soon as the performer check passes, before the category reply is known,
    // so a failed list leaves it open with nothing to choose.
    expect(ui.dialog.hidden).toBe(false);
    // `bind_link` returned before marking the choice as built, so the press stops early and stores
    // nothing, as the missing `room_id` shows.
    expect(open_or_join(host, ui)).toBeNull();
    expect(host.data.has('room_id')).toBe(false);
    list = ok([]);
    await bind_link(host, ui);
    // An empty list still counts as built. The select then has no options and its value is the
    // empty string, which becomes the `roomId`.
    expect(open_or_join(host, ui)).toMatchObject({ kind: '1', roomId: '' });
    expect(host.data.get('room_id')).toBe('');
  });
});

describe('the Select Room dialog', () => {
  async function ready() {
    const s = screen({ CheckPerformer: ok({ is_performer: 1, status: 1 }), Loadcategory: ok(CATEGORIES) });
    await bind_link(s.host, s.ui);
    return s;
  }
  // Setting `value` from script fires no event in a browser, so the change is dispatched by hand;
  // without it the listener from `wireGoLiveDialog` would not run.
  const pick = (el: HTMLSelectElement, value: string) => {
    el.value = value;
    el.dispatchEvent(new Event('change'));
  };

  it('stores its defaults untouched: 9 seats, open, the first category; a single broadcast goes on here', async () => {
    const { host, ui } = await ready();
    // The rows start as the page's markup has them, because `wireGoLiveDialog` acts only on a
    // change of kind.
    expect(ui.seatRow.hidden).toBe(false);
    expect(ui.typeRow.hidden).toBe(true);
    expect(open_or_join(host, ui)).toEqual({ kind: '1', seats: '9', type: 'open', roomId: '4' });
    // The three values are stored for a single broadcast as well, not just for the multi-guest
    // page.
    expect([host.data.get('seats'), host.data.get('type'), host.data.get('room_id')]).toEqual([
      '9',
      'open',
      '4',
    ]);
    expect(host.navigations).toEqual([]);
  });

  it('"Multiguest" shows seats and type, stores the choices and opens multilive with nothing sent', async () => {
    const { host, ui } = await ready();
    pick(ui.kind, '2');
    expect([ui.seatRow.hidden, ui.typeRow.hidden]).toEqual([false, false]);
    (document.querySelector('input[name="seat"][value="3"]') as HTMLElement).click();
    pick(ui.type, 'close');
    pick(ui.category, '1');
    // Counted after the setup's own requests, so the comparison below covers only what the press
    // itself sends.
    const sent = host.requests.length;
    expect(open_or_join(host, ui)).toBeNull();
    expect([host.data.get('seats'), host.data.get('type'), host.data.get('room_id')]).toEqual([
      '3',
      'close',
      '1',
    ]);
    expect(host.navigations).toEqual(['multilive']);
    expect(host.requests.length).toBe(sent);
    // Going back to "Single" hides both rows, including the seat row that was visible when the
    // page opened.
    pick(ui.kind, '1');
    expect([ui.seatRow.hidden, ui.typeRow.hidden]).toEqual([true, true]);
  });
});

describe('checkperformer on the fee screen', () => {
  it('tells an approved performer for 3000 ms, then opens go_live', async () => {
    const host = new FakeHost(document).respond(() => ok({ is_performer: '1', status: 1 }));
    host.data.set('user', USER);
    await checkperformer(host);
    expect(host.timedAlerts).toMatchObject([
      { mark: 'success', text: 'You have already enrolled for program, you can go live now.', ms: 3000 },
    ]);
    expect(host.navigations).toEqual([]);
    // The page opens from the timed alert's action, which the test runs itself instead of waiting
    // 3000 ms. Until then no navigation may have happened.
    host.timedAlerts[0]?.action?.();
    expect(host.navigations).toEqual(['go_live']);
  });

  // Someone not yet approved sees no message at all, while a failed request, here status 0 with no
  // text, gives the slow-connection alert. Neither case may navigate.
  it.each([
    { name: 'not approved', reply: ok({ is_performer: 1, status: 0 }), alerts: [] },
    {
      name: 'failed',
      reply: { status: 0, text: '' },
      alerts: [{ title: '', text: 'Looks like you have slow Internet connectivity..' }],
    },
  ])('stays on the fee screen when $name', async ({ reply, alerts }) => {
    const host = new FakeHost(document).respond(() => reply);
    host.data.set('user', USER);
    await checkperformer(host);
    // Lets pending promise work finish first, so that a late alert or navigation would still be
    // caught by the checks below.
    await settle();
    expect(host.timedAlerts).toEqual([]);
    expect(host.alerts).toEqual(alerts);
    expect(host.navigations).toEqual([]);
  });
});

it.each([
  {
    failure: { kind: 'id-refused' as const },
    text: 'Your broadcast could not be started. Please try again.',
  },
  {
    failure: { kind: 'no-room' as const, code: 'timeout' as const },
    text: 'The live server did not answer. Please try again.',
  },
  {
    failure: { kind: 'no-room' as const, code: 'room-not-available' as const },
    text: 'Your broadcast could not be started. Please try again.',
  },
  {
    failure: { kind: 'report-refused' as const, status: 400, text: 'Bad parameter: category_id' },
    text: 'Your performance could not be listed. Please choose a category and go live again.',
  },
  {
    failure: { kind: 'report-refused' as const, status: 403, text: 'Only approved performers can go live.' },
    text: 'Only approved performers can go live.',
  },
  {
    failure: { kind: 'report-refused' as const, status: 500, text: '' },
    text: 'Looks like you have slow Internet connectivity..',
  },
])('a failed go-live says: $text', ({ failure, text }) => {
  // The rows cover the choices in `goLiveFailureMessage`: `timeout` has its own text while another
  // room code gets the general one, status 400 hides the server's words, the short 403 text passes
  // through unchanged, and an empty 500 falls back to the slow-connection line.
  expect(goLiveFailureMessage(failure)).toBe(text);
});
