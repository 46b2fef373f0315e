/*
 * Starts a real backend with deliberately small limits and drives it over HTTP, checking the
 * status codes and texts that come back and, in places, cookies, returned accounts or file modes.
 * Each test puts its backend in the shared `t`, which the hook closes and clears, so the next test
 * starts a new one. Tests that need several client addresses turn on `trustProxy` and name the
 * address in `X-Forwarded-For`. Within a test the order of requests matters, since earlier ones
 * use up the budgets that later ones run into.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cookieClient,
  signInAttempt,
  startTestBackend,
  TEST_POSTGRES_URL,
  type TestBackend,
} from './testing.ts';

/**
 * The right password of the demo accounts. Many refusals below are provoked with it on purpose, so
 * that they can only come from a limit and not from a failed password check.
 */
const DEMO_PASSWORD = 'velmora-demo';
const APP = { 'X-Velmora-Client': '1' };
let t: TestBackend | undefined;
afterEach(async () => {
  await t?.close();
  // Clearing matters to the `t ??=` in the registration table: without it the next row would talk
  // to a backend already closed.
  t = undefined;
});

describe('password hashing', () => {
  it('refuses a client address past its budget before hashing, and lets another address in', async () => {
    t = await startTestBackend({ hashesPerAddressPerMinute: 3 });
    // Sent together, so the budget of 3 is spent by concurrent requests; three 401s show that each
    // was still let through to the password check.
    const first = await Promise.all(
      [1, 2, 3].map(() => signInAttempt(t?.baseUrl ?? '', '9000000002', 'wrong-one')),
    );
    expect(first.map((a) => a.status)).toEqual([401, 401, 401]);
    const over = await signInAttempt(t.baseUrl, '9000000002', DEMO_PASSWORD);
    expect(over.status).toBe(429);
    expect(over.text).toBe('Too many attempts from this address. Please try again in a minute.');
    // The same backend behind a trusted proxy sees another client address.
    const proxied = await startTestBackend({ hashesPerAddressPerMinute: 3, trustProxy: true });
    // This second backend is not in `t`, so the hook would miss it; `finally` closes it even when
    // the expectation fails.
    try {
      const res = await cookieClient(proxied.baseUrl).fetch(`${proxied.baseUrl}site/AppLogin`, {
        method: 'POST',
        headers: {
          ...APP,
          'Content-Type': 'application/x-www-form-urlencoded',
          'X-Forwarded-For': '10.0.0.9',
        },
        body: `user_name=9000000002&password=${DEMO_PASSWORD}`,
      });
      expect(res.status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('refuses at once with 503 when every hashing place and the queue are taken', async () => {
    // A hash long enough (default cost) that all eight arrive while the first one still runs.
    t = await startTestBackend({ hashConcurrency: 1, hashQueueLimit: 2, scryptN: 131_072 });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => signInAttempt(t?.baseUrl ?? '', '9000000002', DEMO_PASSWORD)),
    );
    // Which of the eight get in depends on arrival, so the codes are sorted before comparing. The
    // default sort compares them as text, which is right for numbers of three digits.
    const statuses = answers.map((a) => a.status).sort();
    // One hashing, two waiting; the rest refused without waiting for a place.
    expect(statuses).toEqual([200, 200, 200, 503, 503, 503, 503, 503]);
    expect(answers.find((a) => a.status === 503)?.text).toBe(
      'The service is busy. Please try again in a moment.',
    );
    // Nothing is left holding a place: the next sign-in goes through.
    expect((await signInAttempt(t.baseUrl, '9000000002', DEMO_PASSWORD)).status).toBe(200);
  });
});

describe('data on disk', () => {
  it('keeps DATA_DIR and the database to their owner', async () => {
    t = await startTestBackend();
    await cookieClient(t.baseUrl).post('ForgotPassword', [['email', 'viewer@velmora.test']]);
    // `mode` also carries the file type, so the mask keeps the permission bits alone. The database
    // check masks with 0o077 instead, looking only at group and others: 0o600 gives 0 and passes,
    // 0o640 gives 0o040 and fails.
    expect(statSync(t.dataDir).mode & 0o777).toBe(0o700);
    // On the PostgreSQL run the database is elsewhere; DATA_DIR still holds the mails.
    if (!TEST_POSTGRES_URL) expect(statSync(join(t.dataDir, 'velmora.db')).mode & 0o077).toBe(0);
  });
});

/** A form POST as the app sends it, from the client address `from` (the Backend trusts its proxy). */
function postFrom(t: TestBackend, from: string, action: string, params: [string, string][]) {
  return cookieClient(t.baseUrl).fetch(`${t.baseUrl}site/${action}`, {
    method: 'POST',
    headers: { ...APP, 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from },
    body: new URLSearchParams(params).toString(),
  });
}
const signInFrom = (t: TestBackend, from: string, name: string, password: string) =>
  postFrom(t, from, 'AppLogin', [
    ['user_name', name],
    ['password', password],
  ]);

describe('the sign-in throttle', () => {
  it('counts the mobile and the e-mail of one account together, and lets its owner in from elsewhere', async () => {
    t = await startTestBackend({ loginFailureLimit: 3, trustProxy: true });
    const tb = t;
    // Three failures reach the limit of 3 only if they are counted per account: counted per
    // spelling or per address, no count would get there.
    expect((await signInFrom(tb, '10.0.0.1', '9000000002', 'wrong-1')).status).toBe(401);
    expect((await signInFrom(tb, '10.0.0.1', 'viewer@velmora.test', 'wrong-2')).status).toBe(401);
    // The capitals must not open a separate count. This failure reaches the limit, yet is itself
    // still answered 401; the lock shows from the next request on.
    expect((await signInFrom(tb, '10.0.0.2', 'VIEWER@velmora.test', 'wrong-3')).status).toBe(401);
    // Locked for the addresses that failed on it, right password or not.
    for (const from of ['10.0.0.1', '10.0.0.2']) {
      const res = await signInFrom(tb, from, '9000000002', DEMO_PASSWORD);
      expect(res).toMatchObject({ status: 429, text: 'Too many failed sign-ins. Please try again later.' });
    }
    // The owner, from an address with no failure on the account, still gets in.
    expect((await signInFrom(tb, '10.0.0.3', 'viewer@velmora.test', DEMO_PASSWORD)).status).toBe(200);
    // A guesser on a fresh address gets its one try, and then no more.
    expect((await signInFrom(tb, '10.0.0.4', '9000000002', 'wrong-4')).status).toBe(401);
    expect((await signInFrom(tb, '10.0.0.4', '9000000002', 'wrong-5')).status).toBe(429);
  });

  it('stops an address that fails on many accounts, and no other address', async () => {
    t = await startTestBackend({ addressFailureLimit: 4, trustProxy: true });
    const tb = t;
    // One failure on each of four names fills the address limit of 4 while no single name has more
    // than one.
    for (const name of ['9000000001', '9000000002', '9000000003', 'nobody@example.com']) {
      expect((await signInFrom(tb, '10.0.0.9', name, 'wrong')).status).toBe(401);
    }
    // The right password, and a text of its own ("from this network"), tell this refusal from the
    // lock on an account.
    const res = await signInFrom(tb, '10.0.0.9', '9000000001', DEMO_PASSWORD);
    expect(res).toMatchObject({
      status: 429,
      text: 'Too many failed sign-ins from this network. Please try again later.',
    });
    // The same account and password from another address succeed, so the block lies on the address
    // alone.
    expect((await signInFrom(tb, '10.0.0.10', '9000000001', DEMO_PASSWORD)).status).toBe(200);
  });

  it('refuses a sign-in whose password came in the address, even with a body', async () => {
    t = await startTestBackend();
    // The parameter follows the action with `&` and no `?`, as the app's GET addresses do. The
    // body alone would be a complete, correct sign-in, so the 400 is due to the address.
    const res = await cookieClient(t.baseUrl).fetch(`${t.baseUrl}site/AppLogin&password=${DEMO_PASSWORD}`, {
      method: 'POST',
      headers: { ...APP, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `user_name=9000000002&password=${DEMO_PASSWORD}`,
    });
    expect(res).toMatchObject({
      status: 400,
      text: 'Send the password in the request body, never in the address.',
    });
    expect(res.headers.get('set-cookie')).toBeNull();
  });
});

describe('registration and identifiers', () => {
  // `over` is spread last, so its values replace the defaults: `fields({ mobile: '912345678' })`
  // changes the mobile and keeps the other three fields acceptable. A refusal can then be put down
  // to the one field changed.
  const fields = (over: Record<string, string>): [string, string][] =>
    Object.entries({
      username: 'newbie',
      email: 'newbie@example.com',
      mobile: '9123456780',
      password: 'long enough',
      ...over,
    });

  const BAD_EMAIL = 'Please enter a valid e-mail address.';
  const BAD_MOBILE = 'The mobile number must be 10 digits.';
  // Each row holds the words for the test's title, the field to spoil and the expected text. The
  // lengths sit right at the edges: 9 and 11 digits around 10, and 7 characters just under 8.
  it.each<[string, Record<string, string>, string]>([
    ['an e-mail without "@"', { email: 'newbie.example.com' }, BAD_EMAIL],
    ['another user’s mobile as e-mail', { email: '9000000001' }, BAD_EMAIL],
    ['an e-mail with a blank', { email: 'new bie@example.com' }, BAD_EMAIL],
    ['a mobile of 9 digits', { mobile: '912345678' }, BAD_MOBILE],
    ['a mobile of 11 digits', { mobile: '91234567801' }, BAD_MOBILE],
    ['a mobile with a letter', { mobile: '912345678x' }, BAD_MOBILE],
    ['a password of 7 characters', { password: 'seven77' }, 'The password must be at least 8 characters.'],
  ])('refuses %s with a text the screen shows', async (_, over, text) => {
    t ??= await startTestBackend();
    const res = await cookieClient(t.baseUrl).post('AppRegister', fields(over));
    expect(res).toMatchObject({ status: 400, text });
  });

  it('never signs one account in through another account’s identifier', async () => {
    t = await startTestBackend();
    // A row stored before e-mails were checked, whose e-mail holds the viewer's mobile.
    await t.backend.db
      .insertInto('users')
      .values({
        username: 'old',
        name: 'old',
        user_type: '0',
        email: '9000000002',
        mobile: '5550000000',
        password_hash: 'x',
        is_performer: 0,
        status: 0,
        created_at: 0,
      } as never)
      .execute();
    // The number now matches two rows, the viewer by mobile and the old row by e-mail; the e-mail
    // in the reply tells which one was signed in.
    const res = await cookieClient(t.baseUrl).post('AppLogin', [
      ['user_name', '9000000002'],
      ['password', DEMO_PASSWORD],
    ]);
    expect(JSON.parse(res.text)[0].email).toBe('viewer@velmora.test');
    // Nobody may register that mobile while it stands as somebody's e-mail either.
    const taken = await cookieClient(t.baseUrl).post('AppRegister', fields({ mobile: '9000000002' }));
    expect(taken).toMatchObject({ status: 409, text: 'This mobile number is already registered.' });
  });
});

describe('password recovery budget', () => {
  it('sends a few mails per address, then answers registered and unknown addresses alike', async () => {
    t = await startTestBackend({ resetMailsPerEmail: 2, resetMailsPerClient: 3, trustProxy: true });
    // `t` can be reassigned by the hook, so inside the closure `ask` TypeScript would take it as
    // possibly undefined; the constant keeps the narrowed type.
    const tb = t;
    const ask = (from: string, email: string) => postFrom(tb, from, 'ForgotPassword', [['email', email]]);
    expect((await ask('10.0.1.1', 'viewer@velmora.test')).status).toBe(200);
    expect((await ask('10.0.1.2', 'viewer@velmora.test')).status).toBe(200);
    // A client address with no requests yet, so only the e-mail's budget of 2, spent by the two
    // requests above, can refuse it.
    const refusals = [await ask('10.0.1.3', 'viewer@velmora.test')];
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com', 'performer@velmora.test']) {
      refusals.push(await ask('10.0.1.1', email));
    }
    const past = refusals.filter((r) => r.status === 429);
    // The viewer's third mail, and the client's sixth request on, whatever the address.
    // Unknown addresses within the budget get the registered one's answer.
    expect(refusals.map((r) => r.status)).toEqual([429, 200, 200, 429, 429]);
    for (const r of past) expect(r.text).toBe('Too many password reset requests. Please try again later.');
  });
});

describe('log-out', () => {
  it('ends the session on the server: the old cookie is refused afterwards', async () => {
    t = await startTestBackend();
    const phone = cookieClient(t.baseUrl);
    const signedIn = await phone.post('AppLogin', [
      ['user_name', '9000000002'],
      ['password', DEMO_PASSWORD],
    ]);
    const uid = JSON.parse(signedIn.text)[0].uid as string;
    // Copied before the log-out, so the old value can still be presented whatever happens to the
    // cookies `phone` holds.
    const cookie = `velmora_session=${phone.cookies.get('velmora_session')}`;
    const wallet = () =>
      cookieClient(t?.baseUrl ?? '').fetch(`${t?.baseUrl}site/WalletDetails&uid=${uid}`, {
        headers: { ...APP, Cookie: cookie },
      });
    // Shows that the copied cookie works, without which the 401 at the end would prove nothing
    // about the log-out.
    expect((await wallet()).status).toBe(200);
    const out = await phone.post('AppLogout');
    expect(out).toMatchObject({ status: 200, text: 'Signed out.' });
    // `Max-Age=0` only makes the client drop its cookie; the request after it checks that the
    // server has ended the session too.
    expect(out.headers.get('set-cookie')).toMatch(/^velmora_session=; Max-Age=0;/);
    expect((await wallet()).status).toBe(401);
  });
});
