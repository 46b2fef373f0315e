// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import { storeText } from '../host/store-text.ts';
import { callBackend, formEncode, routeUrl } from './backend.ts';
import { logout, pageGuard } from './guard.ts';
import { KEYS } from './keys.ts';
import { startScreen } from './screen.ts';
import { SCREEN_NAMES, SCREENS, type ScreenName } from './screens.ts';
import { deepLinkId, START_WAIT_MS, startRouting } from './start-page.ts';
import { readUser } from './user.ts';

/**
 * Ends at `r=`, so a route name is appended as the value of `r` and its parameters follow with
 * `&`.
 */
const BASE = 'http://api.test/index.php?r=';

describe('route building', () => {
  // Each value holds characters that would break an address if left bare: the `&` and `=` in
  // `98&7=6` would start another parameter, and the `+` in the email would be read as a blank. A
  // blank itself is written as `+`.
  it('appends the parameters in the order given, form-encoded', () => {
    expect(
      routeUrl(
        'AppRegister',
        [
          ['username', 'Asha Rao'],
          ['email', 'a+b@x.in'],
          ['mobile', '98&7=6'],
          ['password', "p'w%d ü/?#"],
        ],
        BASE,
      ),
    ).toBe(
      'http://api.test/index.php?r=site/AppRegister&username=Asha+Rao&email=a%2Bb%40x.in&mobile=98%267%3D6&password=p%27w%25d+%C3%BC%2F%3F%23',
    );
  });

  // Null and undefined become the word `null`, while an empty string stays empty. The last two
  // rows separate form encoding from `encodeURIComponent`, which would leave `~!()` unescaped.
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [42, '42'],
    ['', ''],
    ['*-._', '*-._'],
    ['~!()', '%7E%21%28%29'],
  ])('encodes %j as %s', (v, out) => {
    expect(formEncode(v)).toBe(out);
  });

  it('a route without parameters is the bare route address', () => {
    expect(routeUrl('LiveHomeList', [], BASE)).toBe(`${BASE}site/LiveHomeList`);
  });
});

describe('calling the Backend', () => {
  // The patterns end in `$`, so the POST case also proves that no parameter leaked into the
  // address.
  it('POST sends the bare route with a form body; GET puts values in the address', async () => {
    const host = new FakeHost().respond(() => ({ status: 200, text: 'ok' }));
    await callBackend(host, { action: 'AppLogin', method: 'POST', params: [['user_name', 'a b']] });
    await callBackend(host, { action: 'LiveList', params: [['room_id', 3]], xml: true });
    const [post, get] = host.requests;
    expect(post?.url).toMatch(/site\/AppLogin$/);
    // The host receives the pair unencoded, with the blank still in `a b`.
    expect(post?.form).toEqual([['user_name', 'a b']]);
    expect(get?.url).toMatch(/site\/LiveList&room_id=3$/);
    expect(get?.headers).toEqual({ 'Content-Type': 'text/xml' });
    // The header that every state-changing route wants goes with every call.
    expect(host.sentHeaders).toEqual([
      { 'X-Velmora-Client': '1' },
      { 'X-Velmora-Client': '1', 'Content-Type': 'text/xml' },
    ]);
  });
});

describe('store text rules', () => {
  // Null and undefined are kept as the text `null`, which is why `isSignedIn` has to count that
  // text as signed out.
  it.each([
    ['text', 'text'],
    [12, '12'],
    [1.5, '1.5'],
    [null, 'null'],
    [undefined, 'null'],
  ])('stores %j as %j', (v, out) => {
    expect(storeText(v)).toBe(out);
    const host = new FakeHost();
    host.store.set('k', v);
    expect(host.store.get('k')).toBe(out);
  });

  // Only a key that was never written gives a real null; a stored null reads back as the text
  // `null`.
  it('reads a never-written key as absent', () => {
    expect(new FakeHost().store.get('nothing')).toBeNull();
  });
});

describe('user record', () => {
  // The record is stored as an array. The second user is ignored, the number 7 comes back as
  // `'7'`, and the missing `name` becomes empty text.
  it('takes element 0 and gives numbers as text', () => {
    const host = new FakeHost();
    host.store.set(KEYS.user, JSON.stringify([{ uid: 7, username: 'asha', user_type: 1 }, { uid: 8 }]));
    expect(readUser(host.store)).toMatchObject({ uid: '7', username: 'asha', user_type: '1', name: '' });
  });

  // Each text stops at a different step of `readUser`: the empty one before parsing, `not json` in
  // the catch, `null` and `{}` because they are not arrays, `[]` with an undefined element, and
  // `[null]` at the explicit null check, since `typeof null` is `'object'`.
  it.each(['', 'null', 'not json', '{}', '[]', '[null]'])('reads %j as no record', (text) => {
    const host = new FakeHost();
    host.store.set(KEYS.user, text);
    expect(readUser(host.store)).toBeNull();
  });
});

describe('page guard', () => {
  // The guard looks at the text without parsing it, so `anything at all` passes although
  // `readUser` would find no record in it.
  it.each([
    [null, false],
    ['', false],
    ['null', false],
    ['anything at all', true],
    ['[{"uid":"1"}]', true],
  ])('with user %j lets the screen start: %s', (user, starts) => {
    const host = new FakeHost();
    // The null row leaves the key unwritten; storing null would only repeat the `'null'` row.
    if (user !== null) host.store.set(KEYS.user, user);
    expect(pageGuard(host)).toBe(starts);
    expect(host.navigations).toEqual(starts ? [] : ['login']);
  });

  // Both events are fired even though the guard has refused the screen, so the refusal must hold
  // for device-ready as well. Login is opened once, not once per event, and the screenshot ban is
  // never touched.
  it('a guarded screen runs none of its own start-up for a signed-out phone', () => {
    const host = new FakeHost();
    const ran: string[] = [];
    startScreen(host, 'wallet', {
      contentReady: () => ran.push('content'),
      deviceReady: () => ran.push('device'),
    });
    host.fire('content-ready');
    host.fire('device-ready');
    expect(ran).toEqual([]);
    expect(host.navigations).toEqual(['login']);
    expect(host.screenshotCalls).toEqual([]);
  });
});

describe('log-out', () => {
  it('clears every key, not only the user record, then opens login', () => {
    const host = new FakeHost();
    for (const key of Object.values(KEYS)) host.store.set(key, 'x');
    // This key is outside `KEYS`, so a log-out that removed only the known keys would leave it
    // behind and fail.
    host.store.set('something-else', 'y');
    // Nothing is awaited before the checks: the store is emptied, login opened and the request
    // issued by the time `logout` returns.
    logout(host);
    expect(host.store.keys()).toEqual([]);
    expect(host.navigations).toEqual(['login']);
    // The server ends the session too; the report does not hold the page up.
    expect(host.requests).toMatchObject([{ method: 'POST', keepalive: true }]);
    expect(host.requests[0]?.url).toMatch(/site\/AppLogout$/);
  });
});

describe('start page routing', () => {
  // Runs one launch to its end on a fresh host. An Error as `lastAddress` stands for a failed
  // lookup, and an omitted `user` leaves that key unwritten. The seeded performance id lets a test
  // see whether routing overwrote it.
  const run = async (lastAddress: string | null | Error, user?: string) => {
    const host = new FakeHost();
    host.lastAddress = lastAddress;
    if (user !== undefined) host.store.set(KEYS.user, user);
    host.store.set(KEYS.performanceId, 'earlier');
    startRouting(host);
    // Stops at 999 ms to prove that nothing is routed early; the single millisecond added below
    // completes the wait.
    host.advance(START_WAIT_MS - 1);
    await settle();
    expect(host.navigations).toEqual([]);
    host.advance(1);
    // The timer only asks for the address; routing runs in the promise callback, so it needs this
    // settle before navigations can be checked.
    await settle();
    return host;
  };

  // `garbage` leads to the dashboard because routing checks only that a user text is present, not
  // that it can be read.
  it.each([
    ['no user key', undefined, 'login'],
    ['user "null"', 'null', 'login'],
    ['user empty', '', 'login'],
    ['any other text, valid or not', 'garbage', 'dashboard'],
  ])('without a last address and %s goes to %s', async (_, user, target) => {
    const host = await run(null, user);
    expect(host.navigations).toEqual([target]);
  });

  // The viewer is chosen before the user record is looked at, so both rounds end alike. Only the
  // live link is written; the performance id keeps its earlier value.
  it('a velmo deep link stores its id and opens the viewer, with or without a user record', async () => {
    for (const user of [undefined, '[{"uid":"1"}]']) {
      const host = await run('velmo://view?id=42', user);
      expect(host.navigations).toEqual(['view_live']);
      expect(host.store.get(KEYS.liveLink)).toBe('42');
      expect(host.store.get(KEYS.performanceId)).toBe('earlier');
    }
  });

  // The scheme may stand anywhere in the address, here after `intent:`, and `id` need not come
  // first. `%2F` becomes a slash, while `%20` and `+` both become blanks.
  it('stores a percent-escaped id decoded', async () => {
    const host = await run('intent:velmo://open?x=1&id=ab%2Fc%20d+e');
    expect(host.store.get(KEYS.liveLink)).toBe('ab/c d e');
  });

  it('a foreign address or a handler that cannot be asked falls back to the user record', async () => {
    expect((await run('https://elsewhere.test/?id=9', 'rec')).navigations).toEqual(['dashboard']);
    expect((await run(new Error('no handler'))).navigations).toEqual(['login']);
  });

  it('a back press during the wait exits before any routing', async () => {
    const host = new FakeHost();
    startRouting(host);
    host.fire('back');
    // The timer still fires after the exit, but finds `done` set and returns without asking for
    // the address.
    host.advance(START_WAIT_MS);
    await settle();
    expect(host.exited).toBe(true);
    expect(host.navigations).toEqual([]);
  });

  // One host is used throughout, so the store and the list of navigations carry over from launch
  // to sign-in to the next start.
  it('brings a phone sent from a show to sign in back to that show after the sign-in, once', async () => {
    const link = await run('velmo://view?id=42');
    expect(link.navigations).toEqual(['view_live']);
    // view_live's guard sends the signed-out phone to login, remembering the show.
    startScreen(link, 'view_live');
    link.fire('content-ready');
    expect(link.navigations).toEqual(['view_live', 'login']);
    link.store.set(KEYS.user, '[{"uid":"3"}]');
    // The sign-in ends on the start page, now without a launch address.
    link.lastAddress = null;
    startRouting(link);
    link.advance(START_WAIT_MS);
    await settle();
    expect(link.navigations.at(-1)).toBe('view_live');
    expect(link.store.get(KEYS.liveLink)).toBe('42');
    // The first pass consumed the remembered show through `takeReturn`, so this one falls back to
    // the dashboard.
    startRouting(link);
    link.advance(START_WAIT_MS);
    await settle();
    expect(link.navigations.at(-1)).toBe('dashboard');
  });

  // Unlike `view_live`, these screens are not returned to: even `wallet` ends on the dashboard.
  it.each(['wallet', 'dashboard'] as const)(
    'sends a phone signed out on %s home after the sign-in',
    async (screen) => {
      const host = new FakeHost();
      startScreen(host, screen);
      host.fire('content-ready');
      host.store.set(KEYS.user, '[{"uid":"3"}]');
      startRouting(host);
      host.advance(START_WAIT_MS);
      await settle();
      expect(host.navigations).toEqual(['login', 'dashboard']);
    },
  );

  it('reads the id of a deep link without a query as absent', () => {
    expect(deepLinkId('velmo://open')).toBeNull();
  });
});

describe('screen frame', () => {
  // The expected target is read from `SCREENS` itself, so a screen added to that table is covered
  // without a new row.
  it.each(SCREEN_NAMES.filter((n) => n !== 'index').map((n) => [n, SCREENS[n].back] as const))(
    '%s: back goes to %s',
    (name, back) => {
      const host = new FakeHost();
      host.store.set(KEYS.user, '[{"uid":"1"}]');
      startScreen(host, name);
      // Back is fired before content-ready and device-ready, so its handler has to be in place
      // once `startScreen` returns.
      host.fire('back');
      // `exit` must close the app and `default` must not, `leave` means the dashboard, and any
      // other value is itself the screen to open.
      if (back === 'exit' || back === 'default') expect(host.exited).toBe(back === 'exit');
      else if (back === 'leave') expect(host.navigations).toEqual(['dashboard']);
      else expect(host.navigations).toEqual([back]);
    },
  );

  /** Screen `name` of a signed-in user, started and through content-ready and device-ready. */
  function readyScreen(name: ScreenName): FakeHost {
    const host = new FakeHost();
    // Any text that is not empty or `null` gets past the guard, so no real record is needed here.
    host.store.set(KEYS.user, 'x');
    startScreen(host, name);
    host.fire('content-ready');
    host.fire('device-ready');
    return host;
  }

  it('hides the loader once the screen has loaded, and bans screenshots at device-ready', () => {
    const host = readyScreen('jokes');
    expect(host.loaderVisible).toBe(true);
    host.fire('loaded');
    expect(host.loaderVisible).toBe(false);
    expect(host.screenshotCalls).toEqual(['forbid']);
  });

  // Device-ready is fired here too; the empty list shows that the ban is neither set nor lifted.
  it('leaves the ban as it was on screens without the screenshot logic', () => {
    const host = readyScreen('transfer_ruby');
    expect(host.screenshotCalls).toEqual([]);
  });
});
