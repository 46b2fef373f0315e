/*
 * Drives a running test backend over HTTP and checks its accounts from the outside: replies,
 * cookies, mails and the rows left in the database. A describe block starts its own backend in
 * beforeAll and closes it in afterAll, and the tests inside it share that database, so their order
 * matters: a log check reads what earlier tests caused, and a changed password stays changed.
 * Where time plays a part, the backend gets a clock that reads a variable, and a test moves time
 * by assigning to it. Most requests go through signIn or register, which open a new client for
 * each call so that sessions do not mix.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cookieClient, rowCounts, startTestBackend, type TestBackend } from './testing.ts';

// The exact texts people see, written out so that a changed message fails a test.
const MESSAGES = {
  wrongCredentials: 'Wrong mobile number, e-mail or password.',
  tooManyFailures: 'Too many failed sign-ins. Please try again later.',
  missingSignIn: 'Please enter your mobile number or e-mail and your password.',
  registered: 'Registration successful. Please sign in.',
  enterUsername: 'Please enter a username.',
  enterEmail: 'Please enter an e-mail address.',
  enterMobile: 'Please enter a mobile number.',
  enterPassword: 'Please enter a password.',
  badMobile: 'The mobile number must be 10 digits.',
  usernameTooLong: 'The username is too long.',
  emailTooLong: 'The e-mail address is too long.',
  passwordTooLong: 'The password is too long.',
  mobileTaken: 'This mobile number is already registered.',
  emailTaken: 'This e-mail address is already registered.',
  resetMailSent: 'If this address is registered, a mail is on its way.',
  badEmail: 'Please enter a valid e-mail address.',
} as const;

/**
 * The seeded users 9000000001, 9000000002 and 9000000003 all sign in with this password.
 */
const DEMO_PASSWORD = 'velmora-demo';

/**
 * Resolves to the reply with the client added, so a test can go on inside the new session or read
 * its cookie. A refused sign-in resolves as well; the caller checks the status.
 */
function signIn(t: TestBackend, userName: string, password: string) {
  const client = cookieClient(t.baseUrl);
  return client
    .post('AppLogin', [
      ['user_name', userName],
      ['password', password],
    ])
    .then((answer) => ({ ...answer, client }));
}

function register(t: TestBackend, fields: Record<string, string>) {
  const order = ['username', 'email', 'mobile', 'password'];
  // A field missing from the object is not sent at all, while one set to an empty string is sent
  // empty. So {} posts no field, and { ...ok, email: '' } posts an empty e-mail.
  const params = order.filter((k) => k in fields).map((k): [string, string] => [k, fields[k] ?? '']);
  return cookieClient(t.baseUrl).post('AppRegister', params);
}

describe('sign-in', () => {
  let t: TestBackend;
  const logs: string[] = [];
  beforeAll(async () => {
    // The lines are gathered over the whole block for the log test at its end.
    t = await startTestBackend({ log: (line) => logs.push(line) });
  });
  afterAll(() => t.close());

  it.each([
    ['mobile', '9000000001'],
    ['e-mail', 'performer@velmora.test'],
    ['e-mail in other letter case', 'Performer@Velmora.TEST'],
  ])('signs the approved performer in by %s and answers the whole user record as text', async (_, name) => {
    const res = await signIn(t, name, DEMO_PASSWORD);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const reply = JSON.parse(res.text);
    // toEqual compares the complete record, so an extra key in the reply, such as a password hash,
    // fails here. The numbers are expected as text: uid is '1', not 1.
    expect(reply).toEqual([
      {
        uid: '1',
        user_id: 'VEL000001',
        username: 'Asha Performer',
        name: 'Asha Performer',
        user_type: '0',
        profile_photo: '',
        email: 'performer@velmora.test',
        mobile: '9000000001',
      },
    ]);
  });

  it('seeds a plain viewer and a user of user_type "1"', async () => {
    const viewer = JSON.parse((await signIn(t, 'viewer@velmora.test', DEMO_PASSWORD)).text)[0];
    const transfer = JSON.parse((await signIn(t, '9000000003', DEMO_PASSWORD)).text)[0];
    expect(viewer.user_type).toBe('0');
    expect(transfer.user_type).toBe('1');
    // The sign-in reply carries neither is_performer nor status, so both are read from the table.
    // Sorting by id also fixes which user has which id; the recovery tests rely on the viewer
    // being user 2.
    const rows = await t.backend.db
      .selectFrom('users')
      .select(['mobile', 'is_performer', 'status'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { mobile: '9000000001', is_performer: 1, status: 1 },
      { mobile: '9000000002', is_performer: 0, status: 0 },
      { mobile: '9000000003', is_performer: 0, status: 0 },
    ]);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie and stores only its hash', async () => {
    const res = await signIn(t, '9000000002', DEMO_PASSWORD);
    const cookie = res.headers.get('set-cookie') ?? '';
    // At least 40 characters of letters, digits, "_" or "-" must follow the name, so a short or
    // empty token fails.
    expect(cookie).toMatch(/^velmora_session=[\w-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    // Seven digits mean at least 1,000,000 seconds, a little over eleven days, so the cookie
    // outlives the browser session.
    expect(cookie).toMatch(/Max-Age=\d{7,}/);
    // The test backend is reached over plain http, where a client would not send a Secure cookie
    // back.
    expect(cookie).not.toContain('Secure');
    const token = res.client.cookies.get('velmora_session') ?? '';
    const stored = await t.backend.db.selectFrom('sessions').select('token_hash').execute();
    // Without this check an empty sessions table would let the next line pass without proving
    // anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
  });

  it('answers a wrong password and an unknown user alike with 401, and sets no cookie', async () => {
    const wrong = await signIn(t, '9000000001', 'not-the-password');
    const unknown = await signIn(t, 'nobody@velmora.test', 'not-the-password');
    // Both replies go through the same checks, so a status, text or cookie that told a known name
    // from an unknown one would fail.
    for (const res of [wrong, unknown]) {
      expect(res.status).toBe(401);
      expect(res.text).toBe(MESSAGES.wrongCredentials);
      expect(res.headers.get('set-cookie')).toBeNull();
    }
  });

  it('does not trim the password: blanks around it make it another password', async () => {
    // The right password with one blank in front: trimming anywhere on the way would turn this 401
    // into a 200.
    expect((await signIn(t, '9000000001', ` ${DEMO_PASSWORD}`)).status).toBe(401);
  });

  it('never logs a password or a sign-in name', () => {
    const all = logs.join('\n');
    // The test needs the sign-ins above it to have run: with no lines gathered, the three searches
    // below would pass on an empty text.
    expect(logs.length).toBeGreaterThan(0);
    expect(all).not.toContain(DEMO_PASSWORD);
    expect(all).not.toContain('9000000001');
    expect(all).not.toContain('velmora.test');
  });
});

describe('session idle time', () => {
  const HOUR = 60 * 60 * 1000;
  let now = Date.parse('2026-01-01T10:00:00Z');
  let t: TestBackend;
  beforeAll(async () => {
    // The clock is a function, so the backend sees each later change of now. Passing the value
    // itself would freeze its time.
    t = await startTestBackend({ sessionIdleMs: HOUR, clock: () => now });
  });
  afterAll(() => t.close());

  it('keeps a session that is used, and ends one left unused for longer than the idle time', async () => {
    const { client, text } = await signIn(t, '9000000001', DEMO_PASSWORD);
    const uid = String((JSON.parse(text) as { uid: string }[])[0]?.uid);
    // A call that needs a session serves as the probe; it also counts as a use and so renews the
    // idle time.
    const check = () => client.get('CheckPerformer', [['uid', uid]]);
    // Three steps of 59 minutes add up to 177, far beyond the one hour allowed. The session lives
    // only because each call restarts the count.
    for (let i = 0; i < 3; i++) {
      now += HOUR - 60_000;
      expect((await check()).status).toBe(200);
    }
    // One millisecond more than the idle time since the last successful call.
    now += HOUR + 1;
    expect((await check()).status).toBe(401);
    // Back to one millisecond after the last successful use, when the session would still be fresh
    // by the clock. The 401 shows that the late call ended it for good and did not merely find it
    // too old.
    now -= HOUR;
    expect((await check()).status).toBe(401);
  });
});

describe('the failed sign-in limit', () => {
  let now = Date.parse('2026-01-01T10:00:00Z');
  let t: TestBackend;
  beforeAll(async () => {
    // A limit of 3 keeps the loops short; the counts of 3 and 5 in the tests below follow from it.
    t = await startTestBackend({ loginFailureLimit: 3, clock: () => now });
  });
  afterAll(() => t.close());

  it('refuses an account with 429 once it failed the limit in an hour, even with the right password', async () => {
    // These run one after another and fill the count to exactly 3. The next attempt finds 3
    // failures, from its own address too, and is refused whatever its password.
    for (let i = 0; i < 3; i++) expect((await signIn(t, '9000000002', 'wrong')).status).toBe(401);
    const blocked = await signIn(t, '9000000002', DEMO_PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.text).toBe(MESSAGES.tooManyFailures);
    // Another account is not affected.
    expect((await signIn(t, '9000000001', DEMO_PASSWORD)).status).toBe(200);
    // The throttle drops failures that are an hour old or older, so after 61 minutes none of the
    // three is left.
    now += 61 * 60 * 1000;
    expect((await signIn(t, '9000000002', DEMO_PASSWORD)).status).toBe(200);
  });

  it('limits unknown names the same way, counting the name as given in any case and spacing', async () => {
    for (const name of ['Ghost@Example.com', ' ghost@example.com', 'GHOST@EXAMPLE.COM']) {
      expect((await signIn(t, name, 'x')).status).toBe(401);
    }
    expect((await signIn(t, 'ghost@example.com', 'x')).status).toBe(429);
  });

  it('does not count successful sign-ins', async () => {
    // Five successes are more than the limit of 3. Each attempt is recorded before its password is
    // checked and deleted when it succeeds, so none adds up and the wrong password after them gets
    // 401, not 429.
    for (let i = 0; i < 5; i++) expect((await signIn(t, '9000000003', DEMO_PASSWORD)).status).toBe(200);
    expect((await signIn(t, '9000000003', 'wrong')).status).toBe(401);
  });

  it('holds against parallel guesses', async () => {
    // Attempts on one account take turns on a lock and are recorded before the password check, so
    // exactly three of the eight get as far as the password. Counting only after the check would
    // let all eight through. The viewer's failures from the first test are no longer counted,
    // because the clock has moved on since.
    const results = await Promise.all(
      Array.from({ length: 8 }, () => signIn(t, 'viewer@velmora.test', 'wrong')),
    );
    const statuses = results.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });
});

describe('registration', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  // The first test registers this very user, so a later test that expects success must change both
  // mobile and e-mail.
  const ok = {
    username: 'newcomer',
    email: 'new@example.com',
    mobile: '9123456789',
    password: 'secret pass',
  };

  it('registers a user who can then sign in by mobile, with name set to the username', async () => {
    const res = await register(t, ok);
    expect(res).toMatchObject({ status: 200, text: MESSAGES.registered });
    // Registering does not sign anyone in; the new user has to do that separately.
    expect(res.headers.get('set-cookie')).toBeNull();
    const record = JSON.parse((await signIn(t, ok.mobile, ok.password)).text)[0];
    expect(record).toMatchObject({
      username: 'newcomer',
      name: 'newcomer',
      email: ok.email,
      mobile: ok.mobile,
    });
    // The user id is built from the row number, padded to six digits: uid '4' gives VEL000004.
    expect(record.user_id).toBe(`VEL${record.uid.padStart(6, '0')}`);
    const { password_hash } = await t.backend.db
      .selectFrom('users')
      .select('password_hash')
      .where('mobile', '=', ok.mobile)
      .executeTakeFirstOrThrow();
    // The stored text names its scheme and settings in front of two base64 parts, so a change of
    // either shows up here.
    expect(password_hash).toMatch(/^scrypt\$1024\$8\$1\$[\w+/=]+\$[\w+/=]+$/);
    expect(password_hash).not.toContain(ok.password);
  });

  // Apart from the empty request, a case spoils ok in as few fields as it can. By now ok itself is
  // registered, so a 400 for an empty or malformed field also shows that such checks come before
  // the search for duplicates. The long values are 101 characters for the username and 255 for the
  // e-mail. The taken e-mail is written partly in capitals to show that case does not make it a
  // new address.
  it.each([
    ['no username', { ...ok, username: '' }, 400, MESSAGES.enterUsername],
    ['no e-mail', { ...ok, email: '' }, 400, MESSAGES.enterEmail],
    ['no mobile', { ...ok, mobile: '' }, 400, MESSAGES.enterMobile],
    ['no password', { ...ok, password: '' }, 400, MESSAGES.enterPassword],
    ['nothing at all', {}, 400, MESSAGES.enterUsername],
    ['letters in the mobile', { ...ok, mobile: '98765abcde' }, 400, MESSAGES.badMobile],
    ['eleven digits', { ...ok, mobile: '98765432101' }, 400, MESSAGES.badMobile],
    ['a signed mobile', { ...ok, mobile: '+919876543' }, 400, MESSAGES.badMobile],
    ['non-ASCII digits', { ...ok, mobile: '९८७६५' }, 400, MESSAGES.badMobile],
    ['a very long username', { ...ok, username: 'u'.repeat(101) }, 400, MESSAGES.usernameTooLong],
    ['a very long e-mail', { ...ok, email: `${'e'.repeat(250)}@x.io` }, 400, MESSAGES.emailTooLong],
    [
      'a taken mobile',
      { ...ok, email: 'other@example.com', mobile: '9000000001' },
      409,
      MESSAGES.mobileTaken,
    ],
    [
      'a taken e-mail',
      { ...ok, mobile: '9111111111', email: 'VIEWER@velmora.test' },
      409,
      MESSAGES.emailTaken,
    ],
  ])('refuses %s', async (_, fields, status, message) => {
    // Counted before and after, because a refusal must not leave a row behind.
    const before = await rowCounts(t.backend, ['users']);
    expect(await register(t, fields)).toMatchObject({ status, text: message });
    expect(await rowCounts(t.backend, ['users'])).toEqual(before);
  });

  it('refuses a second registration of the same mobile, also when both arrive at once', async () => {
    const a = { ...ok, mobile: '9222222222', email: 'a@example.com' };
    const b = { ...ok, mobile: '9222222222', email: 'b@example.com' };
    // Looking for the mobile first and inserting afterwards would not be enough here: both
    // requests could look before either has written. Either may win, hence the sorting of the
    // statuses.
    const [first, second] = await Promise.all([register(t, a), register(t, b)]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    // A third e-mail is used so that only the mobile can be the reason for the refusal.
    expect((await register(t, { ...a, email: 'c@example.com' })).text).toBe(MESSAGES.mobileTaken);
    const rows = await t.backend.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '9222222222')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('stores quotes, comment marks, wildcards and unicode in every field unchanged', async () => {
    const odd = {
      username: `O'Brien"; DROP TABLE users; -- %_ Zoë 🎤`,
      email: `x'--;%_"@ex.com`,
      mobile: '9333333333',
      password: `p'w"; --%_\\ ü 🎤 OR 1=1`,
    };
    expect((await register(t, odd)).status).toBe(200);
    // Signing in by each identifier proves that both were stored as typed and that the lookup
    // treats them as plain values.
    for (const name of [odd.mobile, odd.email]) {
      const res = await signIn(t, name, odd.password);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text)[0]).toMatchObject({
        username: odd.username,
        name: odd.username,
        email: odd.email,
      });
    }
    // Wildcards match only themselves.
    expect((await signIn(t, 'xy--;ab"@ex.com', odd.password)).status).toBe(401);
    // Text that would change a query if it were pasted into one must count as an unknown name.
    expect((await signIn(t, `' OR '1'='1`, `' OR '1'='1`)).status).toBe(401);
    // One added letter makes this a different address from the one stored above, so it registers
    // as another user.
    expect((await register(t, { ...ok, email: `xa'--;%_"@ex.com`, mobile: '9333333334' })).status).toBe(200);
    // The username above contains a DROP TABLE statement; the table must still be there.
    const tables = await t.backend.db.introspection.getTables();
    expect(tables.filter((table) => table.name === 'users')).toHaveLength(1);
  });
});

describe('password recovery', () => {
  let now = Date.parse('2026-02-01T08:00:00Z');
  let t: TestBackend;
  const logs: string[] = [];
  beforeAll(async () => {
    t = await startTestBackend({ clock: () => now, log: (line) => logs.push(line) });
  });
  afterAll(() => t.close());

  // Reads the whole outbox afresh on each call, in order of file name. The tests take the last
  // entry as the newest mail.
  const outbox = () => {
    const dir = join(t.dataDir, 'outbox');
    try {
      // Every mail listed is whole: it is written under another name and renamed when done.
      return readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .map((f) => readFileSync(join(dir, f), 'utf8'));
    } catch {
      // A failed read counts as no mail. That is the case before the first mail, when the
      // directory may not exist yet.
      return [];
    }
  };

  // Requests a reset and returns the link from the mail it causes. The outbox is counted first, so
  // waiting for one more mail cannot be satisfied by an older one. Calls must follow one another:
  // two at once would upset each other's count.
  async function askForLink(email: string): Promise<string> {
    const before = outbox().length;
    const res = await cookieClient(t.baseUrl).post('ForgotPassword', [['email', email]]);
    expect(res.status).toBe(200);
    // The mail goes out after the reply.
    await vi.waitFor(() => expect(outbox()).toHaveLength(before + 1));
    const mails = outbox();
    expect(mails.every((m) => m.startsWith('To: '))).toBe(true);
    const mail = mails.at(-1) ?? '';
    // The link ends at the first white space, so it has to stand unbroken in the mail text.
    const link = /(http:\/\/\S+site\/ResetPassword&token=\S+)/.exec(mail)?.[1];
    expect(link).toBeDefined();
    return link ?? '';
  }

  // Sends the reset form's three fields. The confirmation equals the password unless a fourth
  // argument says otherwise.
  async function setPassword(
    client: ReturnType<typeof cookieClient>,
    token: string,
    password: string,
    confirm = password,
  ) {
    return client.fetch(`${t.baseUrl}site/ResetPassword`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm_password: confirm }).toString(),
    });
  }

  it('mails a link that sets a new password exactly once and signs the old sessions out', async () => {
    // Opens a session before the reset, so that there is one to be signed out.
    const old = await signIn(t, '9000000002', DEMO_PASSWORD);
    expect(old.status).toBe(200);

    const link = await askForLink('viewer@velmora.test');
    expect(outbox().at(-1)).toMatch(/^To: viewer@velmora\.test\n/);
    expect(link.startsWith(t.baseUrl)).toBe(true);
    // The action sits in the query as well, as in ?r=site/ResetPassword&token=..., which is why
    // the token can be read as an ordinary query parameter.
    const token = new URL(link).searchParams.get('token') ?? '';
    const stored = await t.backend.db.selectFrom('password_resets').select('token_hash').execute();
    // The table holds a SHA-256 digest, so reading it does not give anybody a working link.
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    const browser = cookieClient(t.baseUrl);
    const form = await browser.fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toMatch(/^text\/html/);
    // The token is part of this page's address. Without the header a browser could pass that
    // address on to the next page in Referer.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.text).toContain('name="password"');
    // The page carries the token in a form field, so the submission sends it back in the body.
    expect(form.text).toContain(`value="${token}"`);

    const mismatch = await setPassword(browser, token, 'new one', 'new one ');
    // A refused submission must not use the token up: the next one succeeds with the same token.
    expect(mismatch.status).toBe(400);
    const done = await setPassword(browser, token, 'a new password');
    expect(done.status).toBe(200);
    expect(done.text).toContain('Password changed');
    // Both ends of the road lead back to the app's sign-in screen.
    expect(done.text).toContain('<a class="button" href="login.html">Sign in</a>');

    expect((await signIn(t, '9000000002', 'a new password')).status).toBe(200);
    expect((await signIn(t, '9000000002', DEMO_PASSWORD)).status).toBe(401);
    const sessions = await t.backend.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', 2)
      .execute();
    // The one row left belongs to the sign-in with the new password a few lines up. The session
    // opened before the reset is gone, and the failed sign-in made none.
    expect(sessions).toHaveLength(1);

    expect((await setPassword(browser, token, 'again')).status).toBe(400);
    // Merely opening a used link is refused too, since a token is looked up only among those with
    // no used_at.
    expect((await browser.fetch(link)).status).toBe(400);
    expect((await signIn(t, '9000000002', 'again')).status).toBe(401);
  });

  it('uses up every open link of the user when one of them is used', async () => {
    // Both links are open at the same time. Using the second marks all open rows of that user as
    // used, so the first fails although nobody ever opened it.
    const first = new URL(await askForLink('performer@velmora.test')).searchParams.get('token') ?? '';
    const second = new URL(await askForLink('performer@velmora.test')).searchParams.get('token') ?? '';
    const client = cookieClient(t.baseUrl);
    expect((await setPassword(client, second, 'second password')).status).toBe(200);
    expect((await setPassword(client, first, 'first password')).status).toBe(400);
  });

  it('lets a link expire after an hour', async () => {
    const link = await askForLink('transfer@velmora.test');
    // The clock moves before the link is opened for the first time, so age alone makes it fail,
    // not use.
    now += 61 * 60 * 1000;
    const res = await cookieClient(t.baseUrl).fetch(link);
    expect(res.status).toBe(400);
    expect(res.text).toContain('no longer valid');
    expect(res.text).toContain('<a class="button" href="login.html">Sign in</a>');
  });

  it('answers a registered and an unknown address alike, and mails only the registered one', async () => {
    const before = outbox().length;
    const ask = (email: string) => cookieClient(t.baseUrl).post('ForgotPassword', [['email', email]]);
    // Two requests but only one new mail: a mail to the stranger would make the count wrong or
    // stand last in place of the viewer's.
    const unknown = await ask('stranger@example.com');
    const known = await ask('viewer@velmora.test');
    for (const res of [unknown, known]) {
      expect({ status: res.status, text: res.text }).toEqual({ status: 200, text: MESSAGES.resetMailSent });
    }
    await vi.waitFor(() => expect(outbox()).toHaveLength(before + 1));
    expect(outbox().at(-1)).toContain('To: viewer@velmora.test');
    // Only an address that could never be registered is refused, for what it is.
    expect(await ask('not-an-address')).toMatchObject({ status: 400, text: MESSAGES.badEmail });
  });

  it('echoes nothing of a forged token into the page', async () => {
    // The value tries to close the attribute and open a script element. The page must not repeat
    // it as markup.
    const res = await cookieClient(t.baseUrl).get('ResetPassword', [
      ['token', '"><script>alert(1)</script>'],
    ]);
    expect(res.status).toBe(400);
    expect(res.text).not.toContain('<script>');
  });

  it('never logs a token or an address', () => {
    // Covers the lines of the whole block. The word "token" would give away a logged link, and "@"
    // any logged address.
    const all = logs.join('\n');
    expect(all).not.toContain('token');
    expect(all).not.toContain('@');
  });
});

describe('addresses and transport', () => {
  let t: TestBackend;
  let proxied: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
    // Differs from the first backend in two settings: it believes the proxy's forwarded headers,
    // and it has a fixed public address for links.
    proxied = await startTestBackend({ trustProxy: true, publicUrl: 'https://velmora.example/index.php?r=' });
  });
  afterAll(async () => {
    await t.close();
    await proxied.close();
  });

  const form = (params: Record<string, string>, headers: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Velmora-Client': '1', ...headers },
    body: new URLSearchParams(params).toString(),
  });

  it('marks the cookie Secure only behind a trusted proxy that saw https', async () => {
    const login = { user_name: '9000000001', password: DEMO_PASSWORD };
    const https = { 'X-Forwarded-Proto': 'https' };
    // The same header goes to both backends. This one does not trust a proxy, so a client's claim
    // of https changes nothing.
    const direct = await cookieClient(t.baseUrl).fetch(`${t.baseUrl}site/AppLogin`, form(login, https));
    expect(direct.headers.get('set-cookie')).not.toContain('Secure');
    const behind = await cookieClient(proxied.baseUrl).fetch(
      `${proxied.baseUrl}site/AppLogin`,
      form(login, https),
    );
    expect(behind.headers.get('set-cookie')).toContain('; Secure');
  });

  it('never builds a reset link from a foreign Host header', async () => {
    const body = 'email=viewer%40velmora.test';
    const status = await new Promise<number>((ok, fail) => {
      // The request is made with node:http because there the Host header can be set by hand.
      const req = request(
        `${t.baseUrl}site/ForgotPassword`,
        {
          method: 'POST',
          headers: {
            Host: 'evil.example',
            'Content-Type': 'application/x-www-form-urlencoded',
            'X-Velmora-Client': '1',
          },
        },
        (res) => {
          // The body is not needed but must be drained, or the end event would never come and the
          // promise would stay open.
          res.resume();
          res.on('end', () => ok(res.statusCode ?? 0));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
    expect(status).toBe(200);
    // Retries until a mail with content can be read; a missing directory throws and is simply
    // tried again. It takes the first file listed, so it suits a backend that has sent a single
    // mail.
    const firstMail = async (dataDir: string) => {
      const dir = join(dataDir, 'outbox');
      return vi.waitFor(() => {
        const mail = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'))[0];
        // Made before its one write lands: an empty file is not sent yet.
        expect(mail).toBeTruthy();
        return mail ?? '';
      });
    };
    const mail = await firstMail(t.dataDir);
    // The server's own listening address.
    expect(mail).toContain(`${t.baseUrl}site/ResetPassword&token=`);
    expect(mail).not.toContain('evil.example');

    await cookieClient(proxied.baseUrl).post('ForgotPassword', [['email', 'viewer@velmora.test']]);
    const pmail = await firstMail(proxied.dataDir);
    // The configured public address goes into the link, although the request came in on the local
    // listening address.
    expect(pmail).toContain('https://velmora.example/index.php?r=site/ResetPassword&token=');
  });
});
