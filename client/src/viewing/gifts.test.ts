// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply, HttpRequest } from '../host/ports.ts';
import { broadcastSettings } from '../live/broadcast-room.ts';
import { FakeConnection } from '../live/fake-connection.ts';
import { loadPageBody } from '../live/test-pages.ts';
import { KEYS } from '../shell/keys.ts';
import { type GiftScreen, giftParts, mountGifts, send_rating, wireGifts } from './gifts.ts';
import { markspam, mountSpam, spamParts, wireSpam } from './spam.ts';

/**
 * The body goes out as JSON text because the gift code parses `reply.text`. `ok({})` carries no
 * `ruby`, which counts as a balance of 0.
 */
const ok = (body: unknown): HttpReply => ({ status: 200, text: JSON.stringify(body) });

/**
 * Read through `target.performanceId` at the moment of each request, so a test may change it
 * before or after calling `screen`.
 */
let performance = '';

/** The viewer screen's gift parts in a chat area with a message list and an input row. */
function screen(answer: (req: HttpRequest) => HttpReply | Promise<HttpReply>) {
  // Replacing the whole body also removes the parts of the previous test. `giftParts` reuses any
  // element whose id is already in the document, so a leftover `opengifticon` or `rubies` would
  // bring its old listeners or value along.
  document.body.innerHTML =
    '<div id="chat"><div id="messages"></div><div id="input-row"></div></div><button id="screenshotbtn" hidden></button><span id="spam-entry"></span>';
  const host = new FakeHost(document);
  // The user is stored as a JSON array holding one record; its uid 7 is what the request URLs
  // below end up carrying as `uid=7` or `viewer_id=7`.
  host.store.set(KEYS.user, JSON.stringify([{ uid: 7 }]));
  host.respond(answer);
  const parts = giftParts(document);
  const chat = document.getElementById('chat') as HTMLElement;
  // `giftParts` only creates what the page lacks and leaves it detached, so placing the parts is
  // the caller's job, done by hand here and by `mountGifts` on the real page.
  chat.append(parts.opener, parts.panel);
  document.body.append(parts.dialog, parts.rubies, parts.icon, parts.flight);
  // `announce` and `chat` are left out. Both are optional and `send_rating` skips them when
  // absent; the tests on the mounted page cover them.
  const s: GiftScreen = {
    parts,
    chatArea: chat,
    chatParts: [
      document.getElementById('messages') as HTMLElement,
      document.getElementById('input-row') as HTMLElement,
    ],
    camera: document.getElementById('screenshotbtn') as HTMLElement,
    target: { toUid: () => '11', performanceId: () => performance },
  };
  // Adds listeners without removing earlier ones, so it must run once per screen: a second call
  // would make one tap on a tile ask the wallet twice.
  wireGifts(host, s);
  return { host, s };
}

/**
 * Looks a tile up by the same `icon` attribute that `rate` reads. The cast hides a miss: an
 * unknown name gives undefined and fails at the first use.
 */
const tile = (s: GiftScreen, icon: string) =>
  s.parts.tiles.find((t) => t.getAttribute('icon') === icon) as HTMLElement;

/** What the dialog shows: balance line, price, whether "Send" and the warning are visible. */
const dialogState = (s: GiftScreen) => ({
  open: !s.parts.dialog.hidden,
  balance: s.parts.balanceLine.textContent,
  price: s.parts.priceLine.textContent,
  send: !s.parts.send.hidden,
  short: !s.parts.notEnough.hidden,
});

/**
 * Each flag means "visible", so an open panel reads as `panel: true` with both chat rows false.
 * The rows come in the order of `chatParts`: messages, then input row.
 */
const panelOpen = (s: GiftScreen) => ({
  panel: !s.parts.panel.hidden,
  chat: s.chatParts.map((p) => !p.hidden),
  dark: s.chatArea.classList.contains('vm-gifting'),
});

beforeEach(() => {
  // Some tests blank the id; setting it again here keeps the others independent of the order they
  // run in.
  performance = '501';
});

describe('the gift panel', () => {
  it('shows eleven tiles in catalogue order, each with its picture, the ruby and the price', () => {
    const { s } = screen(() => ok({}));
    // A tile's `textContent` is the bare price, since its two pictures add no text. The attributes
    // are checked as well because `rate` takes the price and name from them, not from the visible
    // text.
    expect(s.parts.tiles.map((t) => [t.getAttribute('icon'), t.getAttribute('ruby'), t.textContent])).toEqual(
      [
        ['thumbsup', '1', '1'],
        ['star', '3', '3'],
        ['flowers', '5', '5'],
        ['heart2', '10', '10'],
        ['heart', '15', '15'],
        ['shield', '25', '25'],
        ['giftbox', '50', '50'],
        ['trophy', '100', '100'],
        ['pearl1', '250', '250'],
        ['queen', '400', '400'],
        ['king', '500', '500'],
      ],
    );
    // Document order: the gift's picture comes first, then the ruby, which sits inside the price
    // element.
    expect([...tile(s, 'queen').querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'img/largegift/queen.png',
      'img/ruby.png',
    ]);
    expect(s.parts.opener.querySelector('img')?.getAttribute('src')).toBe('img/gifticon.png');
    expect(s.parts.closer.querySelector('img')?.getAttribute('src')).toBe('img/cross.png');
  });

  // The first column is both part of the test's name and the key that the last assertion uses to
  // decide how many gifts must have been sent.
  it.each([
    ['the cross', async (s: GiftScreen) => s.parts.closer.click()],
    ['"Cancel"', async (s: GiftScreen) => s.parts.cancel.click()],
    ['the reply to "Send"', async (s: GiftScreen) => s.parts.send.click()],
  ])('opens from the gift icon and closes by %s, the chat rows back', async (_, close) => {
    const { host, s } = screen(() => ok({ ruby: 100 }));
    expect(panelOpen(s)).toEqual({ panel: false, chat: [true, true], dark: false });
    s.parts.opener.click();
    expect(panelOpen(s)).toEqual({ panel: true, chat: [false, false], dark: true });
    // The star costs 3 and the balance is 100, so the dialog is open with "Send" on offer when the
    // close step runs.
    tile(s, 'star').click();
    // Lets the wallet reply land before closing, so the final state comes from the close step
    // alone.
    await settle();
    await close(s);
    // "Send" closes the panel only after its reply, and its click handler does not hand back the
    // promise, so the reply needs this turn. The cross and "Cancel" close at once.
    await settle();
    expect(panelOpen(s)).toEqual({ panel: false, chat: [true, true], dark: false });
    expect(s.parts.dialog.hidden).toBe(true);
    // The tap on the tile has already made a wallet request, so only the `GiveRating` ones are
    // counted.
    const sent = host.requests.filter((r) => r.url.includes('GiveRating')).length;
    expect(sent).toBe(_ === 'the reply to "Send"' ? 1 : 0);
  });
});

describe('choosing a gift', () => {
  // "Send" needs a balance of at least 1 and at least the price. For the shield at 25, a balance
  // of 25 passes and 24 does not; digits in text are compared as numbers, so '25' fails against 50
  // and passes against 25.
  it.each([
    ['equal to the price', 25, 'shield', true],
    ['one below the price', 24, 'shield', false],
    ['far below the price', 3, 'king', false],
    ['0, even for the 1-ruby gift', 0, 'thumbsup', false],
    ['the text 25 against 50', '25', 'giftbox', false],
    ['the text 25 against 25', '25', 'shield', true],
  ])('a balance %s: "Send" %s', async (_, balance, icon, offered) => {
    const { host, s } = screen(() => ok({ ruby: balance }));
    tile(s, icon).click();
    await settle();
    // Tapping a tile makes the first request of the test, so index 0 is the wallet call; the `$`
    // proves that nothing follows the uid.
    expect(host.requests[0]?.url).toMatch(/site\/GetWallet&uid=7$/);
    expect(host.requests[0]?.headers).toEqual({ 'Content-Type': 'text/xml' });
    // The line shows the balance as it was sent, so 25 and '25' read the same. `toMatchObject`
    // leaves the price out of the comparison.
    expect(dialogState(s)).toMatchObject({
      open: true,
      balance: `Wallet Rubies: ${balance}`,
      send: offered,
      short: !offered,
    });
    expect(s.parts.notEnough.textContent).toBe('Not Enough Rubies in Account');
  });

  it('before the first reply the dialog is open with an empty balance line and "Send" shown', () => {
    // A promise that never resolves holds `rate` at its await, so the assertions see just what it
    // does at the tap itself. That part runs inside the click, hence no `settle`.
    const { s } = screen(() => new Promise<HttpReply>(() => {}));
    tile(s, 'heart').click();
    expect(dialogState(s)).toEqual({ open: true, balance: '', price: '15', send: true, short: false });
    // These two hidden fields are the pending gift: `send_rating` reads the price and the name
    // from them, not from the tile.
    expect([s.parts.rubies.value, s.parts.icon.value]).toEqual(['15', 'heart']);
    expect(document.querySelector('#gift-dialog h2')?.textContent).toBe('Send Gift');
  });

  it('two quick taps answered in reverse order: the last reply decides, the pending gift is the last tap', async () => {
    // Collects the resolvers in the order of the requests: index 0 answers the thumbsup tap, index
    // 1 the king.
    const replies: ((r: HttpReply) => void)[] = [];
    const { s } = screen(() => new Promise<HttpReply>((r) => replies.push(r)));
    tile(s, 'thumbsup').click();
    tile(s, 'king').click();
    // This reply belongs to the king's tap: 30 is less than 500, so "Send" goes away.
    replies[1]?.(ok({ ruby: 30 }));
    await settle();
    expect(dialogState(s)).toMatchObject({ send: false, short: true });
    replies[0]?.(ok({ ruby: 30 }));
    await settle();
    // The first tap's reply came last: 30 covers its 1 ruby, so "Send" shows, for the king.
    expect(dialogState(s)).toMatchObject({ send: true, short: false, price: '500' });
    expect([s.parts.rubies.value, s.parts.icon.value]).toEqual(['500', 'king']);
  });

  it('a failing wallet shows its reply text and leaves the dialog as the last opening left it', async () => {
    // The fake host's answer reads this variable on each request, so reassigning it makes just the
    // second wallet call fail.
    let answer: HttpReply = ok({ ruby: 2 });
    const { host, s } = screen(() => answer);
    tile(s, 'flowers').click();
    await settle();
    const before = dialogState(s);
    answer = { status: 500, text: 'Wallet is resting' };
    tile(s, 'star').click();
    await settle();
    expect(host.alerts).toEqual([{ title: '', text: 'Wallet is resting' }]);
    // The price is left out because `rate` writes it before asking the wallet: it now reads 3, not
    // 5. Balance line, "Send" and warning must still be those of the flowers, where 2 rubies fell
    // short of 5.
    expect({ ...dialogState(s), price: before.price }).toEqual(before);
  });
});

describe('sending a gift', () => {
  const giveRatings = (host: FakeHost) => host.requests.filter((r) => r.url.includes('GiveRating'));

  it('sends the pending price, then the gift flies and the camera shows for 3000 ms', async () => {
    const { host, s } = screen(() => ok({ ruby: 900 }));
    s.parts.opener.click();
    tile(s, 'trophy').click();
    await settle();
    // Called directly rather than through the button, because the click handler drops the promise
    // and the test needs to await it.
    await send_rating(host, s);
    // The pattern strips everything up to `site/`, which leaves the route and its parameters in
    // the order they are sent.
    expect(giveRatings(host).map((r) => [r.url.replace(/^.*site\//, ''), r.headers])).toEqual([
      ['GiveRating&uid=7&to_uid=11&ruby=100&performance_id=501', { 'Content-Type': 'text/xml' }],
    ]);
    const fly = s.parts.flying.get('trophy') as HTMLImageElement;
    expect(fly.getAttribute('src')).toBe('img/animationgift/trophy.png');
    expect([fly.hidden, fly.classList.contains('vm-flying'), s.camera.hidden]).toEqual([false, true, false]);
    // Comparing with a list of one proves that no other gift's picture was revealed.
    expect([...s.parts.flying.values()].filter((f) => !f.hidden)).toEqual([fly]);
    // One millisecond short of the limit, then the last one, pins the duration to exactly 3000.
    host.advance(2999);
    expect([fly.hidden, s.camera.hidden]).toEqual([false, false]);
    host.advance(1);
    expect([fly.hidden, s.camera.hidden]).toEqual([true, true]);
    expect(host.alerts).toEqual([]);
  });

  it('two gifts within 3000 ms each hide their own picture; the camera goes with the first timer', async () => {
    const { host, s } = screen(() => ok({ ruby: 900 }));
    // No `settle` is needed before sending: the tap fills the pending gift synchronously, ahead of
    // its wallet request.
    tile(s, 'star').click();
    await send_rating(host, s);
    host.advance(1000);
    tile(s, 'heart').click();
    await send_rating(host, s);
    const [star, heart] = [s.parts.flying.get('star'), s.parts.flying.get('heart')];
    // The star leaves at 0 and ends at 3000; the heart leaves at 1000 and ends at 4000. This step
    // reaches 3000, where the star's timer hides the shared camera button while the heart is still
    // flying.
    host.advance(2000);
    expect([star?.hidden, heart?.hidden, s.camera.hidden]).toEqual([true, false, true]);
    host.advance(1000);
    expect(heart?.hidden).toBe(true);
  });

  it('with no performance id stored, performance_id goes empty', async () => {
    performance = '';
    const { host, s } = screen(() => ok({}));
    tile(s, 'thumbsup').click();
    await send_rating(host, s);
    // The parameter stays in the URL with an empty value instead of being dropped.
    expect(giveRatings(host)[0]?.url).toMatch(/&ruby=1&performance_id=$/);
  });

  it('a refusal closes the panel and shows no picture; a second tap waits for the first', async () => {
    // A placeholder until the `GiveRating` request is made; the promise executor below then puts
    // the real resolver here.
    let release: (r: HttpReply) => void = () => {};
    const { host, s } = screen((req) =>
      req.url.includes('GiveRating') ? new Promise<HttpReply>((r) => (release = r)) : ok({ ruby: 5 }),
    );
    s.parts.opener.click();
    tile(s, 'thumbsup').click();
    await settle();
    // Deliberately not awaited, as its reply is held back. It adds the screen to `sending` before
    // its first await, so the next call returns at once without a request.
    const first = send_rating(host, s);
    await send_rating(host, s);
    expect(giveRatings(host).length).toBe(1);
    // Status 0 stands for a request that got no answer.
    release({ status: 0, text: '' });
    await first;
    expect(host.alerts).toEqual([{ title: '', text: 'Looks like you have slow Internet connectivity..' }]);
    expect([...s.parts.flying.values()].every((f) => f.hidden)).toBe(true);
    // The panel and dialog close before the status is looked at, so a refusal closes them as well;
    // the camera is revealed only further on, after a 200.
    expect([s.camera.hidden, s.parts.panel.hidden, s.parts.dialog.hidden]).toEqual([true, true, true]);
  });

  // A 409 with any text but the short-balance one means the performance has ended, whatever its
  // wording. Other statuses show the reply's own text when it is fit to show; an HTML page, an
  // empty text or no answer falls back to the slow-connection message.
  it.each([
    ['no answer', { status: 0, text: '' }, 'Looks like you have slow Internet connectivity..'],
    [
      'a performer no longer live',
      { status: 409, text: 'This performer is not live now.' },
      'The performance has ended',
    ],
    [
      'a performance that is over',
      { status: 409, text: 'This performance is over.' },
      'The performance has ended',
    ],
    [
      'a refusal in words',
      { status: 400, text: 'This is not the price of a gift.' },
      'This is not the price of a gift.',
    ],
    ['a lost session', { status: 401, text: 'Please sign in again.' }, 'Please sign in again.'],
    [
      'an error page',
      { status: 502, text: '<html>Bad gateway</html>' },
      'Looks like you have slow Internet connectivity..',
    ],
    ['an empty reply', { status: 500, text: '' }, 'Looks like you have slow Internet connectivity..'],
  ])('a refused gift after %s says %j', async (_name, reply, said) => {
    const { host, s } = screen((req) => (req.url.includes('GiveRating') ? reply : ok({ ruby: 50 })));
    tile(s, 'star').click();
    await send_rating(host, s);
    expect(host.alerts).toEqual([{ title: '', text: said }]);
    expect(host.confirms).toEqual([]);
  });

  it('a gift beyond the balance says "Not Enough Rubies in Account" and offers "Buy rubies"', async () => {
    const { host, s } = screen((req) =>
      req.url.includes('GiveRating')
        ? { status: 409, text: 'Not Enough Rubies in Account' }
        : ok({ ruby: 50 }),
    );
    // The wallet says 50, enough for the star's 3, so the shortage comes from the reply to
    // `GiveRating` and not from the dialog's own check.
    tile(s, 'star').click();
    await send_rating(host, s);
    expect(host.alerts).toEqual([]);
    expect(host.confirms).toEqual([
      {
        title: '',
        text: 'Not Enough Rubies in Account',
        confirm: 'Buy rubies',
        cancel: 'Cancel',
        action: expect.any(Function),
      },
    ]);
    // The fake host only records the question, so running its action by hand plays the tap on "Buy
    // rubies".
    host.confirms[0]?.action();
    expect(host.navigations).toEqual(['add_ruby']);
  });

  it('a short balance shows "Buy rubies" beside the warning, which opens add_ruby', async () => {
    const { host, s } = screen(() => ok({ ruby: 2 }));
    tile(s, 'star').click();
    await settle();
    expect(s.parts.buy.hidden).toBe(false);
    expect(s.parts.buy.textContent).toBe('Buy rubies');
    s.parts.buy.click();
    expect(host.navigations).toEqual(['add_ruby']);
    // The same 2 rubies cover this gift's price of 1. Each wallet reply sets "Buy rubies" both
    // ways, so one left over from the star has to disappear.
    tile(s, 'thumbsup').click();
    await settle();
    expect(s.parts.buy.hidden).toBe(true);
  });

  it('the camera button lifts the screenshot ban and saves a screenshot', async () => {
    const { host, s } = screen(() => ok({}));
    // The button is still hidden here, yet `click()` dispatches the event all the same. The
    // expected list also fixes the order: the ban is lifted before the save.
    s.camera.click();
    expect(host.screenshotCalls).toEqual(['allow', 'save']);
  });
});

describe('spam reports', () => {
  // Borrows the gift screen for its host, target and page, then opens the spam dialog through its
  // entry, so each test starts with the question on screen.
  function spamScreen(reply: HttpReply) {
    const { host, s } = screen(() => reply);
    const parts = spamParts(document);
    document.body.append(parts.dialog);
    wireSpam(host, parts, s.target, document.getElementById('spam-entry') as HTMLElement);
    (document.getElementById('spam-entry') as HTMLElement).click();
    return { host, parts, target: s.target };
  }

  it('asks, reports the performer and shows the reply until "OK", which opens dashboard', async () => {
    const { host, parts, target } = spamScreen({ status: 200, text: 'Thanks, noted.' });
    expect(parts.dialog.hidden).toBe(false);
    // `textContent` joins the question and the two button labels without separators.
    expect(parts.dialog.textContent).toBe('Do you want to report this perfomer as Spam?ConfirmCancel');
    await markspam(host, parts, target);
    expect(host.requests[0]?.url).toMatch(/site\/MarkSpam&viewer_id=7&performance_id=501&performer_id=11$/);
    expect(host.requests[0]?.headers).toEqual({ 'Content-Type': 'text/xml' });
    expect(host.alerts).toEqual([
      { title: '', text: 'Thanks, noted.', confirm: 'OK', action: expect.any(Function) },
    ]);
    // Leaving for the dashboard hangs on the alert's action, so nothing may navigate until "OK" is
    // played below.
    expect(host.navigations).toEqual([]);
    host.alerts[0]?.action?.();
    expect(host.navigations).toEqual(['dashboard']);
  });

  it('a failure says "Please Try After Sometime" and keeps the viewer on the screen, the dialog open', async () => {
    performance = '';
    const { host, parts, target } = spamScreen({ status: 0, text: '' });
    await markspam(host, parts, target);
    expect(host.requests[0]?.url).toMatch(/performance_id=&performer_id=11$/);
    // Unlike the success alert, this one has no action, so dismissing it leads nowhere and the
    // viewer can try again.
    expect(host.alerts).toEqual([{ title: '', text: 'Please Try After Sometime' }]);
    expect(parts.dialog.hidden).toBe(false);
    expect(host.navigations).toEqual([]);
  });

  it('"Cancel" closes the dialog and sends nothing', () => {
    const { host, parts } = spamScreen({ status: 200, text: '' });
    parts.cancel.click();
    expect(parts.dialog.hidden).toBe(true);
    expect(host.requests).toEqual([]);
  });
});

describe('on the viewer screen', () => {
  /** view_live.html as the page has it, with the gifts and the spam report mounted into it. */
  let connection: FakeConnection;
  // One `[gift, from]` pair per chat line; `from` is undefined for the viewer's own gift.
  let lines: (string | undefined)[][];
  function viewLive(answer: (req: HttpRequest) => HttpReply) {
    // Must come before mounting: the parts look for the page's elements by id at that moment, and
    // whatever is not found gets created instead.
    loadPageBody(document, 'view_live');
    const host = new FakeHost(document);
    host.store.set(KEYS.user, JSON.stringify([{ uid: 7 }]));
    host.respond(answer);
    // Kept outside the function so that a test can fire room events and read which proofs were
    // sent.
    connection = new FakeConnection(broadcastSettings());
    lines = [];
    const ctx = {
      host,
      doc: document,
      room: { connection } as never,
      broadcastId: () => '11',
      // Empty on purpose, so the URLs expected in this group end in `performance_id=` or carry it
      // with no value.
      performanceId: () => '',
      chat: { giftLine: (gift: string, from?: string) => void lines.push([gift, from]) },
    };
    // Besides wiring the controls, this connects the gifts arriving from the room to the flying
    // pictures and the chat, which the test firing a `gift` event relies on.
    mountGifts(ctx);
    mountSpam(ctx);
    return host;
  }
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel) as HTMLElement;

  it("uses the page's own places: tiles in the panel, our icon, the chat rows hidden while gifting", async () => {
    const host = viewLive(() => ok({ ruby: 40 }));
    expect(document.querySelectorAll('#chat-container #gift-panel .vm-gift-tile').length).toBe(11);
    // Exactly one: the page's own icon was filled and reused, not joined by a second with the same
    // id.
    expect(document.querySelectorAll('#opengifticon').length).toBe(1);
    expect($('#opengifticon img').getAttribute('src')).toBe('img/gifticon.png');
    expect(document.querySelectorAll('#gift-flight .vm-gift-fly').length).toBe(11);
    $('#opengifticon').click();
    expect([$('#chat-list').hidden, $('.vm-chat-bar').hidden, $('#gift-panel').hidden]).toEqual([
      true,
      true,
      false,
    ]);
    $('.vm-gift-tile[icon="shield"]').click();
    await settle();
    expect($('#wallet-rubies-line').textContent).toBe('Wallet Rubies: 40');
    expect([($('#rubies') as HTMLInputElement).value, ($('#icon') as HTMLInputElement).value]).toEqual([
      '25',
      'shield',
    ]);
    // Goes through the real button, so `settle` has to carry the request, the closing of the panel
    // and the start of the flight.
    $('#giverate').click();
    await settle();
    expect(host.requests.at(-1)?.url).toMatch(/GiveRating&uid=7&to_uid=11&ruby=25&performance_id=$/);
    // After an accepted gift the picture and the camera are visible and the chat list is back, all
    // before any timer has run.
    expect([$('#fly-shield').hidden, $('#screenshotbtn').hidden, $('#chat-list').hidden]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("announces its own gift with the Backend's proof and shows it in the chat", async () => {
    // The header name is in lower case because `send_rating` lowers the contract's name before
    // looking it up in the reply.
    viewLive((req) =>
      req.url.includes('GiveRating')
        ? { status: 200, text: 'Gift sent.', headers: { 'x-velmora-gift-proof': 'gift-proof.abc.def' } }
        : ok({ ruby: 40 }),
    );
    $('#opengifticon').click();
    $('.vm-gift-tile[icon="heart2"]').click();
    await settle();
    $('#giverate').click();
    await settle();
    expect(connection.gifts).toEqual(['gift-proof.abc.def']);
    // The line is added without a `from`, which is how the chat can tell the viewer's own gift
    // from one that came through the room.
    expect(lines).toEqual([['heart2', undefined]]);
  });

  it('announces nothing for a refused gift', async () => {
    // The balance of 40 covers the price of 10, so "Send" is offered and the refusal comes from
    // the reply. `send_rating` returns on it before reaching the proof or the chat line.
    viewLive((req) => (req.url.includes('GiveRating') ? { status: 409, text: 'No' } : ok({ ruby: 40 })));
    $('.vm-gift-tile[icon="heart2"]').click();
    await settle();
    $('#giverate').click();
    await settle();
    expect([connection.gifts, lines]).toEqual([[], []]);
  });

  it("flies another viewer's gift across the screen for 3000 ms, with its line and no gems counter", () => {
    const host = viewLive(() => ok({}));
    // The chat line takes its name from `from` ('9'), not from `sender` ('9.x'). The assertions
    // follow with no `settle`, so the event has to be handled synchronously.
    connection.fire('gift', { sender: '9.x', from: '9', to: '11', gift: 'trophy', ruby: 100, movementId: 5 });
    expect([$('#fly-trophy').hidden, lines]).toEqual([false, [['trophy', '9']]]);
    host.advance(2999);
    expect($('#fly-trophy').hidden).toBe(false);
    host.advance(1);
    expect($('#fly-trophy').hidden).toBe(true);
  });

  it('"Confirm" in the page\'s spam dialog reports the performer', async () => {
    const host = viewLive(() => ({ status: 200, text: 'Reported.' }));
    // Opens the dialog directly, since this test is about what "Confirm" does and not about the
    // entry that leads there.
    $('#spam-dialog').hidden = false;
    $('#spam-confirm').click();
    await settle();
    expect(host.requests.at(-1)?.url).toMatch(/MarkSpam&viewer_id=7&performance_id=&performer_id=11$/);
    expect(host.alerts.at(-1)?.text).toBe('Reported.');
  });
});
