// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply, HttpRequest } from '../host/ports.ts';
import { startFrame } from './frame.ts';
import { INCLUDE_ATTR, includeHTML } from './include-html.ts';
import { KEYS } from './keys.ts';
import { DEFAULT_PICTURE, pictureUrl } from './picture.ts';
import { startScreen } from './screen.ts';
import { takescreenshot } from './screenshot.ts';
import { performanceLink, share_app, share_performance } from './share.ts';

// The exact texts people see, written out so that a changed message fails a test.
const PAGE_NOT_FOUND = 'Page not found.';
const SHARE_TITLE = "Share 'VELMORA' via";

/**
 * Reads the real page files two folders up under `www`, so an id, class or entry renamed in the
 * markup fails these tests just as a change in the code does.
 */
const www = join(import.meta.dirname, '..', '..', 'www');
const FRAME_TOP = readFileSync(join(www, 'partials', 'frame-top.html'), 'utf8');
const SIDEBAR = readFileSync(join(www, 'sidebar.html'), 'utf8');

/** A reply the test releases when it wants, to order the side menu against content-ready. */
function deferred() {
  // The executor below runs during `new Promise`, so this empty function is already replaced by
  // the time `release` is returned.
  let release: (r: HttpReply) => void = () => {};
  const reply = new Promise<HttpReply>((r) => {
    release = r;
  });
  return { reply, release };
}

/**
 * The body is filled before any start call, because `startFrame` looks for the placeholder at
 * once. The record is stored as a one-element list; `JSON.stringify` drops undefined fields, so a
 * field given as undefined is truly absent from the store.
 */
function framedHost(user?: Record<string, unknown>) {
  document.body.innerHTML = FRAME_TOP;
  const host = new FakeHost(document);
  if (user) host.store.set(KEYS.user, JSON.stringify([user]));
  return host;
}

const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Reads the attribute, not the `src` property: the property resolves a relative address against
 * the page, and the default picture is a relative one.
 */
const photos = () =>
  [...document.querySelectorAll<HTMLImageElement>('img.vm-user-photo')].map((i) => i.getAttribute('src'));
/**
 * Lists the entries still shown, in page order. An entry taken away by its `hidden` flag drops
 * out, so one list comparison checks presence and order together.
 */
const sideEntries = () =>
  [...document.querySelectorAll<HTMLElement>('.vm-side-list li')]
    .filter((li) => !li.hidden)
    .map((li) => li.textContent?.trim());

// One document serves all tests here. The open side menu is a class on the body itself, which new
// markup alone would not remove.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('header fill', () => {
  it('puts names as text and the photo in all four pictures', async () => {
    const host = framedHost({
      uid: 5,
      username: '<img src=x onerror=alert(1)>Asha',
      name: 'Asha <b>Rao</b>',
      profile_photo: 'https://cdn.test/p/5.jpg',
      user_type: '0',
    });
    host.respond(() => ({ status: 200, text: SIDEBAR }));
    startFrame(host);
    host.fire('content-ready');
    await settle();
    expect(texts('.vm-user-username')).toEqual(Array(2).fill('<img src=x onerror=alert(1)>Asha'));
    expect(texts('.vm-user-name')).toEqual(Array(2).fill('Asha <b>Rao</b>'));
    expect(document.querySelector('.vm-user-name b')).toBeNull();
    // Were the user name parsed as markup, its two places would each add an image and the count
    // would be 7.
    expect(document.querySelectorAll('img').length).toBe(5); // four of the user and the logo
    expect(photos()).toEqual(Array(4).fill('https://cdn.test/p/5.jpg'));
  });

  // Each value falls back by a different test in `pictureUrl`: null and absent are not text, the
  // empty one is blank, and the last two have a scheme other than http or https.
  it.each([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/svg+xml,<svg/>'],
  ])('a photo that is %s shows the default picture', (_, photo) => {
    const host = framedHost({ uid: 5, username: 'a', profile_photo: photo });
    startFrame(host);
    // There is no `settle` here: the header is filled inside the content-ready handler itself, and
    // the four pictures belong to the top markup, not to the side menu page.
    host.fire('content-ready');
    expect(photos()).toEqual(Array(4).fill(DEFAULT_PICTURE));
  });

  it('without a record leaves the frame unfilled', () => {
    const host = framedHost();
    startFrame(host);
    host.fire('content-ready');
    expect(texts('.vm-user-username')).toEqual(['', '']);
    // `fillHeader` returns before it touches a picture when no user is read, so these addresses
    // come from the markup itself.
    expect(photos()).toEqual(Array(4).fill(DEFAULT_PICTURE));
  });
});

describe('"Transfer Rubies"', () => {
  const ALWAYS = [
    'Dashboard',
    'Book Performance',
    'Go Live',
    'Profile',
    'Wallet',
    'Ruby Purchased',
    'Passbook',
    'Gems Received',
    'Contributors',
  ];
  // "Transfer Rubies" sits in the middle of the list, so the expected lists also pin its place
  // between "Contributors" and "Invite Friends".
  const withTransfer = [...ALWAYS, 'Transfer Rubies', 'Invite Friends', 'Audio'];
  const without = [...ALWAYS, 'Invite Friends', 'Audio'];

  // `fillHeader` compares strictly with the text '1', so the number 1 gives the longer list only
  // if it has become text by the time `readUser` returns it.
  it.each([
    ['"1"', '1', withTransfer],
    ['the number 1', 1, withTransfer],
    ['"0"', '0', without],
    ['"2"', '2', without],
    ['absent', undefined, without],
  ])('user_type %s, side menu before or after content-ready', async (_, userType, entries) => {
    // With the side menu first, the insertion callback finds no decision yet and content-ready
    // applies it. In the other order content-ready finds no entry, and the callback applies the
    // decision once the page is in. Each pass starts from fresh markup and a fresh host.
    for (const sideMenuFirst of [true, false]) {
      const host = framedHost({ uid: 3, username: 'm', user_type: userType });
      const side = deferred();
      host.respond(() => side.reply);
      startFrame(host);
      if (sideMenuFirst) {
        side.release({ status: 200, text: SIDEBAR });
        await settle();
        host.fire('content-ready');
      } else {
        host.fire('content-ready');
        // The reply is still held back here, so settling lets everything else finish while the
        // side menu remains absent.
        await settle();
        side.release({ status: 200, text: SIDEBAR });
        await settle();
      }
      expect(sideEntries()).toEqual(entries);
    }
  });
});

describe('page insertion', () => {
  // Answers from a table of pages by address; an address not in the table gets a 404.
  const page = (host: FakeHost, pages: Record<string, HttpReply>) =>
    host.respond((req: HttpRequest) => pages[req.url] ?? { status: 404, text: 'nope' });

  it('inserts one page at a time in document order, nested pages too', async () => {
    document.body.innerHTML = `<div id="a" ${INCLUDE_ATTR}="a.html"></div><div id="b" ${INCLUDE_ATTR}="b.html"></div>`;
    const host = new FakeHost(document);
    const inFlight: string[] = [];
    // Counts requests begun but not yet answered. The count is recorded beside each address, so
    // two overlapping fetches would show up as ":2".
    let open = 0;
    host.respond(async (req) => {
      open++;
      inFlight.push(`${req.url}:${open}`);
      // Keeps each request open for a moment; an instant answer could hide a second fetch started
      // alongside it.
      await new Promise((r) => setTimeout(r, 1));
      open--;
      const pages: Record<string, string> = {
        'a.html': `A<span id="n" ${INCLUDE_ATTR}="nested.html"></span>`,
        'nested.html': 'N',
        'b.html': 'B',
      };
      return { status: 200, text: pages[req.url] ?? '' };
    });
    await includeHTML(host);
    // The nested page comes before `b.html` because each step searches the document again from the
    // top, and the new placeholder now stands ahead of `b`.
    expect(inFlight).toEqual(['a.html:1', 'nested.html:1', 'b.html:1']);
    expect(document.body.innerHTML).toBe('<div id="a">A<span id="n">N</span></div><div id="b">B</div>');
    expect(host.requests.every((r) => r.method === 'GET')).toBe(true);
  });

  // Only a 404 replaces what the placeholder held. For 500 and 0 the old content stays, and the
  // reply's own text is not shown in any of the three cases.
  it.each([
    [404, PAGE_NOT_FOUND],
    [500, 'kept'],
    [0, 'kept'],
  ])('status %i leaves %j and the walk goes on', async (status, content) => {
    document.body.innerHTML = `<div id="x" ${INCLUDE_ATTR}="x.html">kept</div><div id="y" ${INCLUDE_ATTR}="y.html"></div>`;
    const host = page(new FakeHost(document), {
      'x.html': { status, text: 'body of an error' },
      'y.html': { status: 200, text: 'Y' },
    });
    await includeHTML(host);
    expect(document.getElementById('x')?.textContent).toBe(content);
    expect(document.getElementById('y')?.textContent).toBe('Y');
    // The name is removed after a failure too; otherwise the next search would find `x` again and
    // never reach `y`.
    expect(document.querySelector(`[${INCLUDE_ATTR}]`)).toBeNull();
  });

  it('a missing side menu page shows "Page not found." below the top block', async () => {
    const host = framedHost({ uid: 1, username: 'u' });
    page(host, {});
    startFrame(host);
    host.fire('content-ready');
    await settle();
    expect(document.querySelector('.vm-side-entries')?.textContent).toBe(PAGE_NOT_FOUND);
    // The message replaces everything inside the placeholder, so the top block survives only
    // because it stands outside it.
    expect(document.querySelector('.vm-side-top')).not.toBeNull();
  });

  // One case for each thing the page pattern excludes: a scheme, a leading double slash, a ".."
  // step and a single leading slash.
  it.each(['https://elsewhere.test/x.html', '//elsewhere.test/x.html', '../secret.html', '/abs.html'])(
    'fetches nothing for %s, which is not a page of the app',
    async (name) => {
      document.body.innerHTML = `<div ${INCLUDE_ATTR}="${name}">kept</div>`;
      const host = page(new FakeHost(document), {});
      await includeHTML(host);
      expect(host.requests).toEqual([]);
      expect(document.body.textContent).toBe('kept');
    },
  );

  it('stops a page that names itself instead of inserting it for ever', async () => {
    document.body.innerHTML = `<div ${INCLUDE_ATTR}="loop.html"></div>`;
    const host = page(new FakeHost(document), {
      'loop.html': { status: 200, text: `<i ${INCLUDE_ATTR}="loop.html"></i>` },
    });
    await includeHTML(host);
    // Every inserted page brings a new placeholder, so only `MAX_INSERTIONS` ends the walk. The
    // number is written out so that a changed limit fails here.
    expect(host.requests.length).toBe(100);
  });
});

describe('frame controls', () => {
  // Starts a framed, guarded screen with the whole frame in place. The bottom markup must be added
  // before content-ready, since `wire` looks its buttons up once and skips those it does not find.
  const started = async (user: Record<string, unknown> = { uid: 1, username: 'u', user_type: '1' }) => {
    const host = framedHost(user);
    document.body.insertAdjacentHTML(
      'beforeend',
      readFileSync(join(www, 'partials', 'frame-bottom.html'), 'utf8'),
    );
    host.respond(() => ({ status: 200, text: SIDEBAR }));
    startScreen(host, 'wallet');
    host.fire('content-ready');
    await settle();
    return host;
  };
  const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

  it('every side menu entry opens its page through the host', async () => {
    const host = await started();
    // These clicks bubble to the one listener on the side menu, which reads `data-page` from the
    // nearest entry. "Invite Friends" is missing from the expected list because it shares instead
    // of opening a page.
    for (const b of document.querySelectorAll<HTMLElement>('.vm-side-list [data-page]')) b.click();
    expect(host.navigations).toEqual([
      'dashboard',
      'book_performance',
      'go_live',
      'profile',
      'wallet',
      'ruby_purchase',
      'ledger_report',
      'marble_gain',
      'highest_gain',
      'transfer_ruby',
      'go_live_audio',
    ]);
  });

  it('header, drop-down and Go Live button', async () => {
    const host = await started();
    click('#header-logo');
    click('#go-live-button');
    // The toggle stops its click from bubbling; otherwise the document's own listener would close
    // the drop-down within the same click.
    click('#user-toggle');
    expect(document.getElementById('user-dropdown')?.hidden).toBe(false);
    click('#user-dropdown .vm-user-photo');
    click('#user-dropdown .vm-user-username');
    click('#edit-profile');
    click('#setting');
    expect(host.navigations).toEqual([
      'dashboard',
      'go_live',
      'profile',
      'profile',
      'edit_profile',
      'profile',
    ]);
    // A click outside the drop-down reaches the document listener, which closes it.
    document.body.click();
    expect(document.getElementById('user-dropdown')?.hidden).toBe(true);
  });

  it('the menu button opens and closes the side menu, the shade closes it', async () => {
    await started();
    const open = () => document.body.classList.contains('vm-menu-open');
    click('#left-menu');
    expect(open()).toBe(true);
    click('#left-menu');
    expect(open()).toBe(false);
    click('#left-menu');
    click('#menu-shade');
    expect(open()).toBe(false);
  });

  it('both "Invite Friends" share the app; "Logout" clears every key', async () => {
    const host = await started();
    click('#invite');
    click('#share-app');
    expect(host.shares.map((s) => s.text)).toEqual(Array(2).fill(host.shares[0]?.text));
    expect(host.shares).toHaveLength(2);
    // A second key besides the user record shows that log-out empties the whole store, not just
    // the sign-in.
    host.store.set(KEYS.liveLink, '9');
    click('#logout');
    expect(host.store.keys()).toEqual([]);
    expect(host.navigations).toEqual(['login']);
  });
});

describe('sharing', () => {
  // A store link made only of spaces counts as unset, the same as an empty one.
  it.each([
    ['the store link when one is set', 'https://play.example/velmora', 'https://play.example/velmora'],
    ["the app's own address when the store link is empty", '', 'http://localhost:8080/'],
    ['the same for a store link of blanks', '  ', 'http://localhost:8080/'],
  ])('the app: sentence, line break, one space, and %s', (_, storeLink, shown) => {
    const host = new FakeHost(document);
    share_app(host, storeLink);
    expect(host.shares).toEqual([
      {
        text: `Welcome to real talent show, VELMORA, go live with style.\n ${shown}`,
        title: SHARE_TITLE,
        type: 'text/plain',
      },
    ]);
    expect(SHARE_TITLE).toBe("Share 'VELMORA' via");
  });

  // In `a b&c=1` the space becomes `+`, `&` becomes `%26` and `=` becomes `%3D`, so the id cannot
  // start a parameter of its own. Parsing the link again gives back the original text.
  it('a performance: the link carries the broadcast id, percent-encoded, as `id`', () => {
    document.body.innerHTML = '<input id="broadcast-id" value="a b&c=1" />';
    const host = new FakeHost(document);
    share_performance(host);
    const text = host.shares[0]?.text ?? '';
    expect(text).toBe(
      'Welcome to real talent show, VELMORA, go live with style.\n http://localhost:8080/index.php?r=site/ShareBroadcast&id=a+b%26c%3D1',
    );
    expect(new URLSearchParams(new URL(performanceLink(host, 'a b&c=1')).search).get('id')).toBe('a b&c=1');
  });
});

describe('screenshots', () => {
  it('takescreenshot lifts the ban and saves without waiting; the next screen bans again', () => {
    const host = new FakeHost(document);
    let lift: () => void = () => {};
    // Replaces the fake's method with one whose promise stays open until `lift` is called, so it
    // has to record the call itself. 'save' in the list before `lift` proves that saving does not
    // wait for the answer.
    host.screenshot.setForbidden = (forbidden: boolean) => {
      host.screenshotCalls.push(forbidden ? 'forbid' : 'allow');
      return new Promise<undefined>((r) => {
        lift = () => r(undefined);
      });
    };
    takescreenshot(host);
    expect(host.screenshotCalls).toEqual(['allow', 'save']);
    lift();
    // `jokes` is a guarded screen: without a user, content-ready would send the phone to `login`
    // and device-ready would then set no ban.
    host.store.set(KEYS.user, '[{"uid":"1"}]');
    startScreen(host, 'jokes');
    host.fire('content-ready');
    host.fire('device-ready');
    expect(host.screenshotCalls).toEqual(['allow', 'save', 'forbid']);
  });

  it('failures only reach the debug log', async () => {
    const host = new FakeHost(document);
    host.screenshot.save = () => Promise.reject(new Error('disk full'));
    takescreenshot(host);
    await settle();
    // Only the message of each log entry is compared. The rejected save ends as a log line and
    // does not escape as an unhandled rejection.
    expect(host.logs.map((l) => l[0])).toEqual(['screenshot ban lifted', 'screenshot not saved']);
  });
});

describe('picture addresses', () => {
  // Usable addresses keep their own spelling, even an upper-case scheme, apart from trimmed
  // spaces. An address starting with `//` has no scheme yet names another host, so it is turned
  // down, as are the word "null" and a value that is not text.
  it.each([
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['HTTP://cdn.test/a.jpg', 'HTTP://cdn.test/a.jpg'],
    ['uploads/a.jpg', 'uploads/a.jpg'],
    ['  uploads/a.jpg ', 'uploads/a.jpg'],
    ['data:image/png;base64,AAAA', DEFAULT_PICTURE],
    ['javascript:alert(1)', DEFAULT_PICTURE],
    ['//elsewhere.test/a.jpg', DEFAULT_PICTURE],
    ['null', DEFAULT_PICTURE],
    [{}, DEFAULT_PICTURE],
  ])('%j shows %j', (value, shown) => {
    expect(pictureUrl(value)).toBe(shown);
  });
});
