// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../host/fake.ts';
import { KEYS } from '../shell/keys.ts';
import { change_password, DoLogin, signedInCheck } from './login.ts';
import { limitMobile, register } from './signup.ts';

// The exact texts people see, written out so that a changed message fails a test.
const SLOW_INTERNET = 'Looks like you have slow Internet connectivity..';
/**
 * The space after "No." and after "Address." is part of the expected text. `toBe` compares
 * character by character, so trimming either message on one side alone fails a test.
 */
const LOGIN = {
  enterMobile: 'Please Enter Mobile No. ',
  enterPassword: 'Please Enter Password',
  wrongCredentials: 'Please enter correct username and password',
  enterEmail: 'Please Enter Email Address. ',
  notRegistered: 'Please enter Registered Email Address',
  mailOnItsWay: 'If this address is registered, a mail is on its way',
} as const;
/**
 * Kept apart from `LOGIN` because the wording differs in small ways: sign-up says "password" where
 * sign-in says "Password", so the two tables cannot share entries.
 */
const SIGNUP = {
  username: 'Please Enter Username',
  email: 'Please Enter Email Id',
  mobile: 'Please Enter mobile number',
  password: 'Please Enter password',
  confirm: 'Please Enter Confirm Password',
  mismatch: 'Password does not match with Confirm Password',
} as const;

/**
 * Replaces the whole page body, so inputs left by an earlier call are gone. The keys become
 * element ids, and an id left out reads as an empty string in the code under test.
 */
function fields(values: Record<string, string>) {
  // Quotes are escaped because the value sits inside a double-quoted attribute; without that, a
  // value holding a quote would end early.
  document.body.innerHTML = Object.entries(values)
    .map(([id, v]) => `<input id="${id}" value="${v.replace(/"/g, '&quot;')}">`)
    .join('');
}

/**
 * A list whose first entry is an object is what `DoLogin` accepts as a user record. It is kept as
 * text because the reply is stored as text, not as a parsed object.
 */
const RECORD = '[{"uid":"5","user_id":"VEL00005","username":"asha"}]';

describe('DoLogin', () => {
  beforeEach(() => fields({ username: '', password: '' }));

  // The first row leaves both fields empty and still expects the mobile message, which fixes the
  // order of the checks: name before password.
  it.each([
    [{ username: '', password: '' }, LOGIN.enterMobile],
    [{ username: '', password: 'pw' }, LOGIN.enterMobile],
    [{ username: '9000000001', password: '' }, LOGIN.enterPassword],
  ])('%j is stopped with %j and nothing is sent', async (v, message) => {
    fields(v);
    const host = new FakeHost();
    await DoLogin(host);
    expect(host.lastMessage).toBe(message);
    expect(host.requests).toEqual([]);
    // `DoLogin` shows the loader before it checks the fields, so a refusal has to hide it again or
    // the screen would stay covered.
    expect(host.loaderVisible).toBe(false);
  });

  it('sends the fields as typed, stores the reply text unchanged and opens index', async () => {
    // Neither value is trimmed: the leading space stays in the name, and three spaces count as a
    // password because only an empty string is refused.
    fields({ username: ' 9000000001', password: '   ' });
    const host = new FakeHost().respond(() => ({ status: 200, text: RECORD }));
    await DoLogin(host);
    // The form is compared as a list of pairs, so names and order both count. The input `username`
    // travels as `user_name`.
    expect(host.requests[0]?.form).toEqual([
      ['user_name', ' 9000000001'],
      ['password', '   '],
    ]);
    expect(host.store.get(KEYS.user)).toBe(RECORD);
    expect(host.navigations).toEqual(['index']);
    expect(host.alerts).toEqual([]);
    expect(host.loaderVisible).toBe(false);
  });

  // Both odd 200 rows must fail: "not json" does not parse, and the second parses to an object
  // where a list is required. A reply's own words appear only for 429 or 503 and only when not
  // blank, so the empty 429 falls back to the slow-connection text.
  it.each([
    [401, 'nope', LOGIN.wrongCredentials],
    [500, '', SLOW_INTERNET],
    [0, '', SLOW_INTERNET],
    [200, 'not json', SLOW_INTERNET],
    [200, '{"uid":"1"}', SLOW_INTERNET],
    [
      429,
      'Too many failed sign-ins. Please try again later.',
      'Too many failed sign-ins. Please try again later.',
    ],
    [
      503,
      'The service is busy. Please try again in a moment.',
      'The service is busy. Please try again in a moment.',
    ],
    [429, '', SLOW_INTERNET],
  ])('status %i with %j shows %j and stores nothing', async (status, text, message) => {
    fields({ username: 'a@b.in', password: 'pw' });
    const host = new FakeHost().respond(() => ({ status, text }));
    await DoLogin(host);
    expect(host.lastMessage).toBe(message);
    expect(host.store.get(KEYS.user)).toBeNull();
    expect(host.navigations).toEqual([]);
    expect(host.loaderVisible).toBe(false);
    // A failed attempt leaves the typed name in its field, so the user can correct the password
    // without starting over.
    expect((document.getElementById('username') as HTMLInputElement).value).toBe('a@b.in');
  });
});

describe('change_password', () => {
  it('an empty address is refused without a request', async () => {
    fields({ forgot_email: '' });
    const host = new FakeHost();
    await change_password(host);
    expect(host.lastMessage).toBe(LOGIN.enterEmail);
    expect(host.requests).toEqual([]);
  });

  // Navigation hangs on the alert's action. The fake host records the alert without running the
  // action, so the test can look at the state before and after the user reads it.
  it('says a mail may be on its way, and opens the sign-in screen afresh once it is read', async () => {
    fields({ forgot_email: 'a@b.in' });
    const host = new FakeHost().respond(() => ({ status: 200, text: '' }));
    await change_password(host);
    expect(host.requests[0]?.form).toEqual([['email', 'a@b.in']]);
    expect(host.alerts.map((a) => a.title)).toEqual([LOGIN.mailOnItsWay]);
    expect(host.navigations).toEqual([]);
    // Plays the part of the user closing the message; until this call no navigation may have
    // happened.
    host.alerts[0]?.action?.();
    expect(host.navigations).toEqual(['login']);
  });

  // The text of a 400 is replaced by the fixed message, while the text of a 429 is passed on. The
  // 503 row has no text to pass on, so it gets the fixed message too.
  it.each([
    [400, 'Please enter a valid e-mail address.', LOGIN.notRegistered],
    [
      429,
      'Too many password reset requests. Please try again later.',
      'Too many password reset requests. Please try again later.',
    ],
    [503, '', LOGIN.notRegistered],
  ])('status %i keeps the dialog open under its message', async (status, text, shown) => {
    fields({ forgot_email: 'a@b.in' });
    const host = new FakeHost().respond(() => ({ status, text }));
    await change_password(host);
    expect(host.alerts.map((a) => a.title)).toEqual([shown]);
    expect(host.navigations).toEqual([]);
  });
});

describe('signed-in check', () => {
  // Null means the key is not set at all. The four-letter text "null" and the empty string are
  // stored values that must still count as signed out.
  it.each([
    [null, []],
    ['null', []],
    ['', []],
    [RECORD, ['index']],
  ])('user %j goes to %j', (user, nav) => {
    const host = new FakeHost();
    if (user !== null) host.store.set(KEYS.user, user);
    signedInCheck(host);
    expect(host.navigations).toEqual(nav);
  });
});

describe('register', () => {
  // The keys are the ids of the inputs on the page. Each refusal row copies this complete set and
  // spoils what it needs, so the expected message has one cause.
  const full = {
    username: 'asha',
    email: 'a@b.in',
    mobile: '9876543210',
    password: 'pw',
    confirm_password: 'pw',
  };

  // With everything empty the username message wins, which shows the checks stop at the first
  // failure. The last row differs by one trailing space, so the passwords are compared exactly.
  it.each([
    [{ ...full, username: '', email: '', mobile: '', password: '', confirm_password: '' }, SIGNUP.username],
    [{ ...full, email: '' }, SIGNUP.email],
    [{ ...full, mobile: '' }, SIGNUP.mobile],
    [{ ...full, password: '' }, SIGNUP.password],
    [{ ...full, confirm_password: '' }, SIGNUP.confirm],
    [{ ...full, confirm_password: 'pw ' }, SIGNUP.mismatch],
  ])('%j is stopped with %j', async (v, message) => {
    fields(v);
    const host = new FakeHost();
    await register(host);
    // The whole list is compared, so a second alert, or an added text or action, would fail here.
    expect(host.alerts).toEqual([{ title: message }]);
    expect(host.requests).toEqual([]);
    expect(host.loaderVisible).toBe(false);
  });

  it('sends the four fields in order and shows the reply; "Ok" leads to login', async () => {
    fields(full);
    const host = new FakeHost().respond(() => ({ status: 200, text: 'Registration successful.' }));
    await register(host);
    // By POST: the password is in the body and in no request address.
    expect(host.requests[0]?.method).toBe('POST');
    // The pattern is tied to the end of the address, so the base may vary but nothing may be
    // appended after the route.
    expect(host.requests[0]?.url).toMatch(/site\/AppRegister$/);
    // `confirm_password` is missing on purpose: it is compared on the phone and not sent.
    expect(host.requests[0]?.form).toEqual([
      ['username', 'asha'],
      ['email', 'a@b.in'],
      ['mobile', '9876543210'],
      ['password', 'pw'],
    ]);
    const alert = host.alerts[0];
    // A partial match is used because the alert also carries an action, which is called separately
    // below.
    expect(alert).toMatchObject({ title: '', text: 'Registration successful.', confirm: 'Ok' });
    expect(host.navigations).toEqual([]);
    alert?.action?.();
    expect(host.navigations).toEqual(['login']);
    // Registering leaves the phone signed out; the user still has to pass the login screen.
    expect(host.store.get(KEYS.user)).toBeNull();
  });

  // A 400 or 409 shows its own words when it has any. The 400 row is blank and the 500 row's words
  // are not for the user, so both end in the slow-connection text.
  it.each([
    [409, 'This mobile number is already registered.', 'This mobile number is already registered.'],
    [400, '', SLOW_INTERNET],
    [500, 'Server error', SLOW_INTERNET],
    [0, '', SLOW_INTERNET],
  ])('status %i %j shows %j under an empty title', async (status, text, shown) => {
    fields(full);
    const host = new FakeHost().respond(() => ({ status, text }));
    await register(host);
    expect(host.alerts).toEqual([{ title: '', text: shown }]);
    expect(host.loaderVisible).toBe(false);
  });
});

describe('mobile field', () => {
  it('keeps digits only and at most ten of them', () => {
    document.body.innerHTML = '<input id="mobile">';
    const input = document.getElementById('mobile') as HTMLInputElement;
    limitMobile(input);
    // Setting `value` from code raises no event, so the event is sent by hand to make the mask
    // look at the new text. The returned value is what the mask left in the field.
    const type = (v: string) => {
      input.value = v;
      input.dispatchEvent(new Event('input'));
      return input.value;
    };
    expect(type('98')).toBe('98');
    // The calls build on each other: the field already holds "98", and the letter added to it is
    // refused.
    expect(type('98a')).toBe('98');
    expect(type('9876543210')).toBe('9876543210');
    // Eleven digits go in and the first ten stay, since the mask allows from zero to ten digits.
    expect(type('98765432101')).toBe('9876543210');
  });
});
