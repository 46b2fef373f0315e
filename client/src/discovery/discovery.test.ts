// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply } from '../host/ports.ts';
import { KEYS } from '../shell/keys.ts';
import { DEFAULT_PICTURE } from '../shell/picture.ts';
import { shortName } from './cards.ts';
import { channelEmbedUrl, channelPlayer } from './channel-player.ts';
import { bind_category, go_view, openvideo, refresh_category, show_live } from './home.ts';
import { JOKES, jokeCard, TEASER_JOKES } from './jokes.ts';
import { bind_live_list, bind_upcoming_list, upcoming } from './lists.ts';
import { keepFresh } from './refresh.ts';

// The exact texts people see, written out so that a changed message fails a test.
const SLOW_INTERNET = 'Looks like you have slow Internet connectivity..';
/**
 * Starts with a space because the category name is put directly in front, giving "Comedy auditions
 * has been started, …".
 */
const AUDITIONS_TAIL = ' auditions has been started, you can enroll now.';
const NO_UPCOMING = 'No upcoming Performances';

/**
 * Builds one valid live record. The overrides are spread last and typed loosely, so a test can
 * also put in null or a value of the wrong type.
 */
const live = (over: Record<string, unknown> = {}) => ({
  live_link: '11',
  is_multiguest: '0',
  performance_id: '501',
  seats: '0',
  profile_photo: 'https://cdn.test/11.jpg',
  username: 'Asha',
  ...over,
});

/**
 * Shares the test's `document` with the fake host, so what the screens draw can be found with `$`
 * and `$$`. A function as reply is called for each request, which lets a test change the answer
 * between rounds; a plain reply stays the same throughout.
 */
function hostAnswering(reply: HttpReply | ((url: string) => HttpReply)) {
  const host = new FakeHost(document);
  host.respond((req) => (typeof reply === 'function' ? reply(req.url) : reply));
  return host;
}
const ok = (body: unknown): HttpReply => ({ status: 200, text: JSON.stringify(body) });

const $ = (sel: string) => document.querySelector(sel);
/**
 * Copies the matches into an array, which gives `map` and indexing and does not change when the
 * page is redrawn later.
 */
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('home feed', () => {
  // Runs after the outer `beforeEach` has emptied the page. The paragraph stands for content
  // outside the feed, which a failed load must leave alone.
  beforeEach(() => {
    document.body.innerHTML = '<p id="fixed">fixed</p><div id="categories"></div>';
  });

  // Each entry of `result` is itself a list whose first item is the performer, so the extra `{
  // ignored: true }` must not produce a card.
  it('builds a section per category in reply order, cards in result order, names whole', async () => {
    const host = hostAnswering(
      ok([
        {
          cid: '2',
          category: 'Dancing',
          result: [
            [live({ username: 'A very long performer name' }), { ignored: true }],
            [live({ live_link: '12' })],
          ],
        },
        { cid: 1, category: 'Singing', result: [] },
      ]),
    );
    // Catches the row elements handed to the `carousels` callback, so the test can check which
    // rows were passed on and in what order.
    let rows: HTMLElement[] = [];
    await bind_category(host, { carousels: (r) => (rows = r) });
    expect(host.requests[0]?.url).toMatch(/site\/LiveHomeList$/);
    expect($$('.vm-section-title').map((e) => e.textContent)).toEqual(['Dancing', 'Singing']);
    // The id 1 arrives as a number and reads back as "1". The category without performers still
    // has its row, with zero cards.
    expect(rows.map((r) => [r.dataset.cid, r.querySelectorAll('.vm-performer-card').length])).toEqual([
      ['2', 2],
      ['1', 0],
    ]);
    expect($$('.vm-performer-card').map((c) => c.dataset.live_link)).toEqual(['11', '12']);
    expect($('.vm-card-name')?.textContent).toBe('A very long performer name');
    // Only the category where nobody is live says so, in one quiet line under its row.
    expect($$('.vm-category').map((c) => c.querySelector('.vm-empty')?.textContent ?? null)).toEqual([
      null,
      'Nobody is live here right now.',
    ]);
    expect(host.alerts).toEqual([]);
  });

  it('an empty reply shows no section and no message', async () => {
    const host = hostAnswering(ok([]));
    await bind_category(host);
    expect($$('.vm-category')).toEqual([]);
    expect(host.alerts).toEqual([]);
  });

  // Each row breaks a different step: the status, the connection, the JSON parsing and the shape
  // of the parsed value. The last one is valid JSON with status 200 and still counts as a failure
  // because it is not a list.
  it.each([
    ['a failing status', { status: 500, text: '[]' }],
    ['no answer', { status: 0, text: '' }],
    ['a reply that is not JSON', { status: 200, text: '<html>' }],
    ['a reply that is not a list', ok({ cid: 1 })],
  ])('%s shows the slow-connection message and keeps the fixed content', async (_, reply) => {
    const host = hostAnswering(reply);
    await bind_category(host);
    expect(host.alerts).toEqual([{ title: '', text: SLOW_INTERNET }]);
    expect($$('.vm-category')).toEqual([]);
    expect($('#fixed')?.textContent).toBe('fixed');
  });

  // Six entries go in and four sections come out: null and the plain text are dropped, while a
  // missing category name gives an empty title. A bad entry costs its own place and raises no
  // alert.
  it('bad records show what they can and never break the rest', async () => {
    const host = hostAnswering(
      ok([
        { category: 'No id', result: 'not a list' },
        { cid: '3' },
        null,
        'text',
        {
          cid: '4',
          category: 'Comedy',
          result: [
            [],
            'x',
            [null],
            [live({ profile_photo: 'javascript:alert(1)', username: null })],
            live({ username: 'Bare' }),
          ],
        },
        { cid: '5', category: 'Music', result: [[{}]] },
      ]),
    );
    await bind_category(host);
    expect(host.alerts).toEqual([]);
    expect($$('.vm-section-title').map((e) => e.textContent)).toEqual(['No id', '', 'Comedy', 'Music']);
    const cards = $$('.vm-performer-card');
    // In Comedy the empty list, the text and `[null]` give no card. The record with a null name
    // gets an empty name, and the bare record is accepted without its wrapping list. The empty
    // object in Music still makes a card.
    expect(cards.map((c) => c.querySelector('.vm-card-name')?.textContent)).toEqual(['', 'Bare', '']);
    // The script address and the missing photo both fall back to the default picture; the ordinary
    // https address is kept.
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
      DEFAULT_PICTURE,
      'https://cdn.test/11.jpg',
      DEFAULT_PICTURE,
    ]);
  });

  it('a name holding markup is shown as text', async () => {
    const host = hostAnswering(
      ok([{ cid: '1', category: '<i>Cat</i>', result: [[live({ username: '<b>x</b>' })]] }]),
    );
    await bind_category(host);
    expect($('.vm-card-name')?.textContent).toBe('<b>x</b>');
    // Looking for real elements proves the markup was not parsed; the text check above covers just
    // the performer's name, while this one covers the category title as well.
    expect($('#categories b, #categories i')).toBeNull();
  });

  it('tapping a header, its button or a card opens the right screen', async () => {
    const host = hostAnswering(
      ok([{ cid: '7', category: 'Magic', result: [[live({ is_multiguest: '1', seats: '6' })]] }]),
    );
    await bind_category(host);
    ($('.vm-section-title') as HTMLElement).click();
    ($('.vm-round-send') as HTMLElement).click();
    ($('.vm-performer-card') as HTMLElement).click();
    // Three taps give exactly three entries, so no tap may navigate twice.
    expect(host.navigations).toEqual(['live_performance_list', 'live_performance_list', 'multi_view']);
    // The stored category is what the live list screen reads to know what to ask for, so it has to
    // be written as part of the tap.
    expect(host.store.get(KEYS.categoryIdLive)).toBe('7');
    expect(host.store.get(KEYS.categoryNameLive)).toBe('Magic');
    expect(host.store.get(KEYS.seats)).toBe('6');
  });
});

describe('go_view', () => {
  // Makes a bare element with data attributes, because `go_view` takes its input from the tapped
  // element and needs no drawn feed.
  const card = (attrs: Record<string, string>) => {
    const el = document.createElement('button');
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(`data-${k}`, v);
    return el;
  };

  // Just the exact text "1" opens the multi-guest view. "true" and a missing attribute both go to
  // the single view, so the flag is not treated as a general truth value.
  it.each([
    ['"1"', '1', 'multi_view'],
    ['"0"', '0', 'view_live'],
    ['absent', undefined, 'view_live'],
    ['"true"', 'true', 'view_live'],
  ])('is_multiguest %s opens %s and overwrites the three keys', (_, multi, target) => {
    const host = new FakeHost(document);
    // Old values are put in first, so a key that is skipped shows up as "old" or "9" instead of
    // passing unnoticed.
    host.store.set(KEYS.liveLink, 'old');
    host.store.set(KEYS.performanceId, 'old');
    host.store.set(KEYS.seats, '9');
    const attrs: Record<string, string> = { live_link: '42', performance_id: '7', seats: '3' };
    // Leaves the attribute out altogether for the "absent" row; setting it would store the text
    // "undefined", which is a different case.
    if (multi !== undefined) attrs.is_multiguest = multi;
    go_view(host, card(attrs));
    expect(host.navigations).toEqual([target]);
    expect([KEYS.liveLink, KEYS.performanceId, KEYS.seats].map((k) => host.store.get(k))).toEqual([
      '42',
      '7',
      '3',
    ]);
  });

  // The ampersand has to reach the store unchanged, with no escaping added on the way from the
  // attribute.
  it('show_live stores the category of the tapped header', () => {
    const host = new FakeHost(document);
    const head = document.createElement('div');
    head.setAttribute('data-cid', '3');
    head.setAttribute('data-category', 'Comedy & more');
    show_live(host, head);
    expect(host.store.get(KEYS.categoryIdLive)).toBe('3');
    expect(host.store.get(KEYS.categoryNameLive)).toBe('Comedy & more');
    expect(host.navigations).toEqual(['live_performance_list']);
  });
});

describe('banner', () => {
  it('opens a carried video page in the in-app browser; other pictures do nothing', () => {
    document.body.innerHTML =
      '<img id="a" data-video="https://www.youtube.com/watch?v=x"><img id="b"><img id="c" data-video="javascript:alert(1)">';
    const host = new FakeHost(document);
    // The second picture carries no address and the third a script address. Both are tapped like
    // the first, yet a single page may be opened.
    for (const id of ['a', 'b', 'c']) openvideo(host, document.getElementById(id) as Element);
    expect(host.opened).toEqual(['https://www.youtube.com/watch?v=x']);
  });

  it('the channel player plays the channel uploads list', () => {
    // The first two letters are swapped and the rest is kept: "UCabc_123" loses "UC" and gains
    // "UU", giving "UUabc_123".
    expect(channelEmbedUrl('UCabc_123')).toBe('https://www.youtube.com/embed/videoseries?list=UUabc_123');
  });

  it('the channel player is our poster until played: no channel, offline, then online', () => {
    // The player gets a function that reads this variable, so changing it later alters what the
    // next tap sees without building the player again.
    let online = false;
    // A holder outside the document: the test DOM would try to load the frame and say it cannot.
    const holder = document.createElement('div');
    // `$` searches the document and would find nothing here, since the holder is not attached to
    // it.
    const $h = (sel: string) => holder.querySelector(sel);
    const put = (channel: string) => {
      holder.replaceChildren(channelPlayer(document, { channel, online: () => online }));
    };
    const play = () => ($h('.vm-play-sign') as HTMLButtonElement).click();
    // Being online rules out the other reason for refusing, so the note can come only from the
    // empty channel.
    online = true;
    put('');
    expect($h('img')?.getAttribute('src')).toBe('img/channel-poster.jpg');
    play();
    expect($h('iframe')).toBeNull();
    expect($h('.vm-channel-note')?.textContent).toBe('The channel is not available yet.');

    online = false;
    put('UCabc');
    play();
    expect($h('iframe')).toBeNull();
    expect($h('.vm-channel-note')?.textContent).toBe('You are offline. Connect to the internet to watch.');
    // The same player is tapped again without another `put`. This works because the connection is
    // asked about at the tap, and a refused tap leaves the button in place.
    online = true;
    play();
    // The frame takes the place of the poster, so both may not be present at once.
    expect($h('.vm-channel-poster')).toBeNull();
    expect($h('iframe')?.getAttribute('src')).toBe(
      'https://www.youtube.com/embed/videoseries?list=UUabc&autoplay=1',
    );
    expect($h('iframe')?.getAttribute('height')).toBe('175');
  });
});

describe('name rule on the list cards', () => {
  // Twelve and thirteen characters stay whole; fourteen become the first twelve plus three dots.
  // The Hindi name counts its vowel signs as characters of their own. Each emoji takes two UTF-16
  // units, so cutting by units would keep six of them where twelve are expected.
  it.each([
    ['Twelve chars', 'Twelve chars'],
    ['Thirteen char', 'Thirteen char'],
    ['Fourteen chars', 'Fourteen cha...'],
    ['मेरा नाम बहुत लंबा है', 'मेरा नाम बहु...'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀...'],
  ])('%j shows as %j', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });
});

describe('category live list', () => {
  // The old span in the grid shows whether a load replaces the cards or adds to them.
  beforeEach(() => {
    document.body.innerHTML =
      '<p id="category_audition"></p><h1 id="category_name"></h1><div id="liveshows"><span>old</span></div>';
  });
  // "earlier" is a marker: after a load it tells whether the upcoming category was overwritten.
  const stored = (host: FakeHost) => {
    host.store.set(KEYS.categoryIdLive, '4');
    host.store.set(KEYS.categoryNameLive, 'Comedy');
    host.store.set(KEYS.categoryIdUpcoming, 'earlier');
    return host;
  };

  it('asks for the stored category and fills title, auditions line and grid', async () => {
    const host = stored(
      hostAnswering(
        ok([live({ username: 'Fourteen chars' }), live({ live_link: '12', is_multiguest: '1' })]),
      ),
    );
    await bind_live_list(host);
    expect(host.requests[0]).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'text/xml' } });
    // The stored id "4" is sent as `room_id`, so the request depends on the key being set before
    // the list is loaded.
    expect(host.requests[0]?.url).toMatch(/site\/LiveList&room_id=4$/);
    expect($('#category_name')?.textContent).toBe('Comedy');
    expect($('#category_audition')?.textContent).toBe(`Comedy${AUDITIONS_TAIL}`);
    expect(AUDITIONS_TAIL).toBe(' auditions has been started, you can enroll now.');
    // Selects every direct child of the grid, so a leftover span would appear as an extra entry
    // without a name.
    expect($$('#liveshows > *').map((c) => c.querySelector('.vm-card-name')?.textContent)).toEqual([
      'Fourteen cha...',
      'Asha',
    ]);
    // A good load copies the current category to the key the upcoming list reads, so that screen
    // opens on the same category.
    expect(host.store.get(KEYS.categoryIdUpcoming)).toBe('4');
    // The second record has `is_multiguest` set to "1", so its card must lead to the multi-guest
    // view just as on the home feed.
    $$('#liveshows > *')[1]?.click();
    expect(host.navigations).toEqual(['multi_view']);
  });

  it('an empty list fills title and auditions line with no cards', async () => {
    const host = stored(hostAnswering(ok([])));
    await bind_live_list(host);
    expect($('#category_name')?.textContent).toBe('Comedy');
    // The old span has to go as well: an empty list clears the grid instead of leaving earlier
    // content there.
    expect($$('#liveshows > *')).toEqual([]);
  });

  // Title, auditions line and upcoming category must all wait for a usable reply. Writing any of
  // them before the reply is checked would fail these rows.
  it.each([
    ['a failing status', { status: 503, text: '' }],
    ['a reply that is not a list', { status: 200, text: '{"error":1}' }],
  ])('%s shows the message and keeps the stored upcoming category', async (_, reply) => {
    const host = stored(hostAnswering(reply));
    await bind_live_list(host);
    expect(host.lastMessage).toBe(SLOW_INTERNET);
    expect($('#category_name')?.textContent).toBe('');
    expect($('#category_audition')?.textContent).toBe('');
    expect(host.store.get(KEYS.categoryIdUpcoming)).toBe('earlier');
  });

  it('"Upcoming" opens the upcoming list and stores nothing', () => {
    const host = new FakeHost(document);
    upcoming(host);
    expect(host.navigations).toEqual(['upcoming_live_list']);
    // The upcoming category is set when the live list loads, not by this tap.
    expect(host.store.keys()).toEqual([]);
  });
});

describe('upcoming list', () => {
  beforeEach(() => {
    document.body.innerHTML = '<h1 id="category_name"></h1><div id="liveshows"></div>';
  });
  // The empty photo is the normal case here, so the default picture is expected unless a test
  // overrides it.
  const booking = (over: Record<string, unknown> = {}) => ({
    profile_photo: '',
    username: 'Ravi',
    per_date: '2031-05-01',
    per_time: '18:30',
    category: 'Singing',
    ...over,
  });

  // An empty list is a valid answer: the title itself carries the news.
  it('an empty list is titled "No upcoming Performances"', async () => {
    const host = hostAnswering(ok([]));
    host.store.set(KEYS.categoryIdUpcoming, '2');
    await bind_upcoming_list(host);
    expect(host.requests[0]?.url).toMatch(/site\/LiveListUpcoming&room_id=2$/);
    expect(host.requests[0]?.headers).toEqual({ 'Content-Type': 'text/xml' });
    expect($('#category_name')?.textContent).toBe(NO_UPCOMING);
    expect(NO_UPCOMING).toBe('No upcoming Performances');
  });

  it('records are titled by the last one and show picture, short name, date and time', async () => {
    const host = hostAnswering(
      ok([
        booking({ category: 'First', username: 'A name too long to fit' }),
        booking({ category: 'Last', per_date: null }),
      ]),
    );
    await bind_upcoming_list(host);
    // The records name different categories to show which one is used for the title: the last, not
    // the first.
    expect($('#category_name')?.textContent).toBe('Last');
    const cards = $$('#liveshows > *');
    expect(cards.map((c) => c.querySelector('.vm-card-name')?.textContent)).toEqual([
      'A name too l...',
      'Ravi',
    ]);
    // A null date becomes an empty string, and the space between date and time remains, hence "
    // 18:30".
    expect(cards.map((c) => c.querySelector('.vm-card-when')?.textContent)).toEqual([
      '2031-05-01 18:30',
      ' 18:30',
    ]);
    expect(cards[0]?.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_PICTURE);
    // Unlike a live card, a booked performance has nothing to open yet, so the tap must lead
    // nowhere.
    cards[0]?.click();
    expect(host.navigations).toEqual([]);
  });

  it('a failure shows the message', async () => {
    const host = hostAnswering({ status: 500, text: '' });
    await bind_upcoming_list(host);
    await settle();
    // Comparing the whole list also makes sure the failure is reported once.
    expect(host.alerts).toEqual([{ title: '', text: SLOW_INTERNET }]);
  });
});

describe('jokes', () => {
  // Covers the Devanagari block of Unicode. There is no global flag, so repeated `test` calls keep
  // no position between them.
  const devanagari = /[\u0900-\u097F]/;

  it('seventeen jokes: seven in English, then ten in Devanagari, each of one to six lines', () => {
    expect(JOKES).toHaveLength(17);
    // A joke counts as Devanagari when one such character appears anywhere in its title or lines,
    // so the seven English ones must contain none at all.
    const scripts = JOKES.map((j) => devanagari.test(j.title + j.lines.map((l) => l.say).join('')));
    expect(scripts).toEqual([...Array(7).fill(false), ...Array(10).fill(true)]);
    for (const j of JOKES) {
      expect(j.lines.length).toBeGreaterThanOrEqual(1);
      expect(j.lines.length).toBeLessThanOrEqual(6);
      expect(j.title.split(' ').length).toBeLessThanOrEqual(3);
    }
  });

  it('a card shows its lines with line breaks and bold speaker labels', () => {
    // Index 10 falls among the Devanagari jokes, which take indexes 7 to 16. The chosen joke needs
    // a speaker on each line, because a label is expected for each one below.
    const joke = JOKES[10];
    // Array access may give undefined for the type checker; this stops with a clear error and
    // narrows the type for the lines after it.
    if (!joke) throw new Error('no joke');
    const card = jokeCard(document, joke);
    const text = card.querySelector('.vm-joke-text') as HTMLElement;
    // Breaks stand between lines, not after them, so a joke of four lines has three.
    expect(text.querySelectorAll('br')).toHaveLength(joke.lines.length - 1);
    expect([...text.querySelectorAll('b')].map((b) => b.textContent)).toEqual(
      joke.lines.map((l) => `${l.who}:`),
    );
    expect(devanagari.test(text.textContent ?? '')).toBe(true);
  });

  it('the teaser shows the first, second and fourth', () => {
    // Positions count from zero, so the fourth joke is `JOKES[3]`; the third is skipped.
    expect(TEASER_JOKES).toEqual([JOKES[0], JOKES[1], JOKES[3]]);
  });
});

describe('a feed that stays live', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="categories"></div>';
  });

  it('shows the LIVE mark, the picture and the count watching on every live card', async () => {
    const host = hostAnswering(
      ok([
        { cid: '1', category: 'Singing', result: [[live({ viewers: '12' })], [live({ live_link: '12' })]] },
      ]),
    );
    await bind_category(host);
    const cards = $$('.vm-performer-card');
    expect(cards.map((c) => c.querySelector('.vm-card-live')?.textContent)).toEqual(['LIVE', 'LIVE']);
    // The second record has no `viewers`, and its card must leave the count out instead of showing
    // a zero or an empty badge.
    expect(cards.map((c) => c.querySelector('.vm-card-viewers')?.textContent ?? null)).toEqual(['12', null]);
    expect(cards[0]?.querySelector('.vm-card-viewers')?.getAttribute('aria-label')).toBe('12 watching');
    expect(cards[0]?.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/11.jpg');
  });

  it('asks again while open, renews only the categories that changed, and at once on coming back', async () => {
    let feed: unknown[] = [
      { cid: '1', category: 'Singing', result: [] },
      { cid: '2', category: 'Dancing', result: [[live()]] },
    ];
    const host = hostAnswering(() => ok(feed));
    // Notes how many rows each call of the callback receives, which shows how much was redrawn in
    // each round.
    const renewed: number[] = [];
    // `push` returns the new length; `void` drops it so the callback returns nothing.
    const opts = { carousels: (rows: HTMLElement[]) => void renewed.push(rows.length) };
    await bind_category(host, opts);
    // Keeps the element itself, not its content, so the test can later tell an untouched section
    // from one rebuilt to look the same.
    const dancing = $$('.vm-category')[1];
    keepFresh(host, () => refresh_category(host, opts));
    // Only Singing differs from the first answer. Dancing is a new but equal object, so the
    // comparison has to go by content, not by object identity.
    feed = [
      {
        cid: '1',
        category: 'Singing',
        result: [[live({ live_link: '13', username: 'Bela', viewers: '0' })]],
      },
      { cid: '2', category: 'Dancing', result: [[live()]] },
    ];
    // The next round is due at 8000 ms. One millisecond before that the old cards must still be
    // there, and the single millisecond added below sets the round off.
    host.advance(7999);
    await settle();
    expect($$('.vm-card-name').map((n) => n.textContent)).toEqual(['Asha']);
    host.advance(1);
    await settle();
    expect($$('.vm-category .vm-card-name').map((n) => n.textContent)).toEqual(['Bela', 'Asha']);
    // `toBe` compares identity: the very same element must still be in the page, so an unchanged
    // row is not disturbed while the user looks at it.
    expect($$('.vm-category')[1]).toBe(dancing);
    // Two rows were handed over at the first load and one at the refresh, so the unchanged row
    // does not get a second carousel.
    expect(renewed).toEqual([2, 1]);
    expect($('.vm-empty')).toBeNull();

    // `feed[1]` is read before the new list is assigned, so the Dancing entry carries over
    // unchanged and only Singing becomes empty.
    feed = [{ cid: '1', category: 'Singing', result: [] }, feed[1]];
    const asked = host.requests.length;
    // The clock is not moved here, so the request can come only from the resume event. Exactly one
    // more is expected.
    host.fire('resume');
    await settle();
    expect(host.requests.length).toBe(asked + 1);
    // The empty line has to return when the last performer leaves, just as it disappeared when one
    // arrived.
    expect($('.vm-empty')?.textContent).toBe('Nobody is live here right now.');
  });

  it('says nothing when a round fails and keeps what it shows', async () => {
    let answer = ok([{ cid: '1', category: 'Singing', result: [[live()]] }]);
    const host = hostAnswering(() => answer);
    await bind_category(host);
    keepFresh(host, () => refresh_category(host));
    // The host reads this variable at each request, so the first load succeeded and the next round
    // gets no answer.
    answer = { status: 0, text: '' };
    host.advance(8000);
    await settle();
    // A failed first load raises an alert, but a failed refresh must not: the user did not ask for
    // it, and the cards already shown remain.
    expect([host.alerts, $$('.vm-card-name').map((n) => n.textContent)]).toEqual([[], ['Asha']]);
  });

  it('renews the live list quietly', async () => {
    document.body.innerHTML = '<div id="liveshows"></div>';
    let answer = ok([live()]);
    const host = hostAnswering(() => answer);
    host.store.set(KEYS.categoryIdLive, '1');
    await bind_live_list(host);
    // The same function does the first load and the refreshes; `quiet` is what keeps a failing
    // round from raising the alert.
    keepFresh(host, () => bind_live_list(host, { quiet: true }));
    answer = ok([live(), live({ live_link: '12', username: 'Bela', viewers: '3' })]);
    host.advance(8000);
    await settle();
    expect($$('.vm-card-name').map((n) => n.textContent)).toEqual(['Asha', 'Bela']);
    // The failure follows a successful round, so the list to be kept is the renewed one with two
    // cards, not the first one with a single card.
    answer = { status: 500, text: '' };
    host.advance(8000);
    await settle();
    expect([host.alerts, $$('.vm-card-name').length]).toEqual([[], 2]);
  });
});
