// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply } from '../host/ports.ts';
import { loadPageBody } from '../live/test-pages.ts';
import { wireMenu } from './menu.ts';
import { checkperformerforchat, start_live, viewerUiOf } from './viewer.ts';
import { viewerWaitingCard } from './waiting.ts';

/**
 * The stored `user` is a JSON list holding one record. Its `uid` is what the chat check below is
 * expected to send as `uid=2`.
 */
const USER = JSON.stringify([{ uid: '2', user_id: 'VEL000002', username: 'Ravi' }]);

/**
 * Answers every request of a test with the same `reply`, whatever the address. The page body has
 * to be loaded before `viewerUiOf`, which looks the elements up by id.
 */
function setup(reply: HttpReply) {
  loadPageBody(document, 'view_live');
  const host = new FakeHost(document).respond(() => reply);
  host.data.set('user', USER);
  return { host, ui: viewerUiOf(document) };
}

// The tests share one document, so elements left from an earlier page would be found again by
// their ids.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('start_live and the performer badge', () => {
  it('fills the fields from the store and asks for the broadcast’s performer', async () => {
    const { host, ui } = setup({
      status: 200,
      text: '{"username":"Asha","profile_photo":"https://cdn.test/a.jpg"}',
    });
    // The live link serves twice: it fills the broadcast field and becomes the `uid` of the
    // performer request, here 1.
    host.data.set('live_link', '1');
    host.data.set('performance_id', '88');
    await start_live(host, ui);
    expect([ui.broadcastId.value, ui.performanceId.value, ui.video.controls]).toEqual(['1', '88', false]);
    expect(host.requests[0]?.url).toMatch(/site\/GetPerformerDetails&uid=1$/);
    expect(host.requests[0]?.headers).toEqual({});
    expect([ui.name.textContent, ui.photo.getAttribute('src')]).toEqual(['Asha', 'https://cdn.test/a.jpg']);
  });

  // A missing key reads as null and `start_live` turns it into an empty string, so the field never
  // shows the word "null".
  it('opened by a deep link without a stored performance id, leaves that field empty', async () => {
    const { host, ui } = setup({ status: 200, text: '' });
    host.data.set('live_link', '1');
    await start_live(host, ui);
    expect(ui.performanceId.value).toBe('');
  });

  // Name and picture fall back separately. A readable reply keeps "Asha" even when its picture is
  // empty, absent or a `javascript:` address; a reply that gives no record, or a status other than
  // 200, falls back on both. Status 0 stands for no answer at all.
  it.each([
    {
      name: 'an empty picture',
      reply: { status: 200, text: '{"username":"Asha","profile_photo":""}' },
      shown: 'Asha',
    },
    { name: 'no picture field', reply: { status: 200, text: '{"username":"Asha"}' }, shown: 'Asha' },
    {
      name: 'a script address',
      reply: { status: 200, text: '{"username":"Asha","profile_photo":"javascript:alert(1)"}' },
      shown: 'Asha',
    },
    { name: 'an empty reply', reply: { status: 200, text: '' }, shown: 'Velmora User' },
    { name: 'a reply that is no JSON', reply: { status: 200, text: '<html>' }, shown: 'Velmora User' },
    { name: 'a failure', reply: { status: 500, text: 'Server error' }, shown: 'Velmora User' },
    { name: 'no answer', reply: { status: 0, text: '' }, shown: 'Velmora User' },
  ])('with $name shows "$shown" and the default picture', async ({ reply, shown }) => {
    const { host, ui } = setup(reply);
    await start_live(host, ui);
    // `getAttribute` gives the address as written; the `src` property would give it resolved
    // against the page's address.
    expect([ui.name.textContent, ui.photo.getAttribute('src')]).toEqual([shown, 'img/user1.png']);
  });

  it('shows a name with markup as text', async () => {
    const { host, ui } = setup({ status: 200, text: '{"username":"<b>Asha</b>"}' });
    await start_live(host, ui);
    expect(ui.name.textContent).toBe('<b>Asha</b>');
    // Had the name been set as HTML, the text would read "Asha" and a `b` element would exist, so
    // both checks pin it down as plain text.
    expect(ui.name.querySelector('b')).toBeNull();
  });
});

describe('the chat check', () => {
  // Only the failure leads to an alert. A plain viewer, with both numbers 0, is a normal outcome
  // and passes in silence, just like an approved performer.
  it.each([
    {
      name: 'an approved performer',
      reply: { status: 200, text: '{"is_performer":1,"status":1}' },
      alerts: [],
    },
    { name: 'a plain viewer', reply: { status: 200, text: '{"is_performer":0,"status":0}' }, alerts: [] },
    {
      name: 'a failure',
      reply: { status: 500, text: '' },
      alerts: [{ title: '', text: 'Looks like you have slow Internet connectivity..' }],
    },
  ])('$name keeps the chat area', async ({ reply, alerts }) => {
    const { host } = setup(reply);
    const chat = document.getElementById('chat-container') as HTMLElement;
    // Shown beforehand, so that the check at the end proves `checkperformerforchat` did not hide
    // it, whatever state the page starts in.
    chat.hidden = false;
    await checkperformerforchat(host);
    expect(host.requests[0]?.url).toMatch(/site\/CheckPerformer&uid=2$/);
    expect(chat.hidden).toBe(false);
    expect(host.alerts).toEqual(alerts);
  });
});

it('the three-dot menu opens and closes on the dots and closes on a tap elsewhere', () => {
  loadPageBody(document, 'view_live');
  wireMenu(document, 'myDropdown', 'live-menu');
  const menu = document.getElementById('live-menu') as HTMLElement;
  const dots = document.getElementById('myDropdown') as HTMLElement;
  // The dots' listener stops the click from bubbling. Otherwise the document's listener would see
  // an open menu and a target outside it, and close the menu in the same tap.
  dots.click();
  expect(menu.hidden).toBe(false);
  dots.click();
  expect(menu.hidden).toBe(true);
  dots.click();
  // This click does bubble up to the document, where the target lies outside the open menu, so the
  // menu closes.
  document.getElementById('username')?.click();
  expect(menu.hidden).toBe(true);
});

describe('waiting for "View Performance"', () => {
  // One live record inside the feed's nested lists. Its `live_link` must equal the context's
  // broadcast id, "1", for the card to find it; without a count the `viewers` key is left out
  // altogether.
  const feed = (viewers?: string) => ({
    status: 200,
    text: JSON.stringify([
      {
        cid: '1',
        category: 'Singing',
        result: [[{ live_link: '1', username: 'Asha', profile_photo: '', ...(viewers ? { viewers } : {}) }]],
      },
    ]),
  });

  it("shows the performer's picture and name with the LIVE mark and the count, kept fresh, gone with the press", async () => {
    loadPageBody(document, 'view_live');
    // The responder reads this variable at each request, so assigning it later changes what the
    // next refresh receives.
    let reply = feed('3');
    const host = new FakeHost(document).respond(() => reply);
    const ctx = { host, doc: document, room: {} as never, broadcastId: () => '1', performanceId: () => '' };
    // The card is mounted before the badge is filled, so the name and picture set next can reach
    // it only through its observer.
    viewerWaitingCard(ctx);
    const $ = (sel: string) => document.querySelector<HTMLElement>(sel) as HTMLElement;
    $('#username').textContent = 'Asha';
    (document.getElementById('profile_photo') as HTMLImageElement).src = 'https://cdn.test/a.jpg';
    await settle();
    expect([
      $('.vm-waiting-name').textContent,
      $('.vm-waiting-photo').getAttribute('src'),
      $('.vm-waiting-status').hidden,
      $('.vm-waiting .vm-live-mark').textContent,
      $('.vm-waiting .vm-live-viewers').textContent,
    ]).toEqual(['Asha', 'https://cdn.test/a.jpg', false, 'LIVE', '3 watching']);
    // With no record for the broadcast in the feed, the LIVE line hides while the card itself
    // stays until the press.
    reply = { status: 200, text: '[]' };
    host.advance(8000);
    await settle();
    expect($('.vm-waiting-status').hidden).toBe(true);
    $('#join').click();
    expect(document.getElementById('waiting-card')).toBeNull();
    // Counted after the press: were the timer still running, moving the clock on would add
    // requests, since a refresh asks the feed before it looks whether the card is still on the
    // page.
    const asked = host.requests.length;
    host.advance(16_000);
    await settle();
    expect(host.requests.length).toBe(asked);
  });
});
