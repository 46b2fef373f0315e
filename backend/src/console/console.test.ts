/*
 * Exercises the console's HTTP API from outside, over real requests to a test backend, with a
 * small local server standing in for the payment service and plain callbacks for the Signalling
 * server. One backend, one database, the clock `nowMs` and the operator's TOTP `secret` are shared
 * by the whole run, so the order of the tests matters. The enrolment test must come first, because
 * `signedIn` needs the secret it stores. The route refusals come next, because they expect an
 * audit log that is still empty and that no test can empty again. The tests of actions follow;
 * each reads the newest audit lines to see what its own requests wrote.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyRoomTicket } from '../../../server-shared/signing.ts';
import { createSession, SESSION_COOKIE } from '../sessions.ts';
import { clientAs, startTestBackend, type TestBackend } from '../testing.ts';

let t: TestBackend;
/**
 * The backend reads this clock too, so time moves only when a test adds to it. The start falls
 * exactly on a 30-second boundary, so each `+= 30_000` lands on the start of the next code step.
 */
let nowMs = Date.UTC(2031, 0, 10, 12, 0, 0);
/**
 * Ids of accounts the test backend is expected to hold from the start. Several tests change the
 * rows of these users, and later tests see the result.
 */
const PERFORMER = 1;
const VIEWER = 2;
const OPERATOR = 3;
const PASSWORD = 'velmora-demo';
const OPERATOR_LOGIN = 'transfer@velmora.test';

/**
 * The body is read once, as text, so a test can compare the raw text or parse it on demand.
 * `json()` throws when the body is not JSON.
 */
interface Reply {
  status: number;
  text: string;
  headers: Headers;
  json(): unknown;
}

/** A browser tab of the console: keeps its own cookies, sends the console's header on POSTs. */
function consoleTab(extra: Record<string, string> = {}) {
  // Each call of `consoleTab` has its own jar, so two tabs are two independent sessions even for
  // the same operator.
  const jar = new Map<string, string>();
  async function send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    // Headers of the single call win over those the tab was made with.
    const h: Record<string, string> = { ...extra, ...headers };
    if (method === 'POST') {
      // `??=` fills a header in only when it is absent. An empty string given by a test therefore
      // stays, and the loop below removes it.
      h['Content-Type'] ??= 'application/json';
      h['X-Velmora-Console'] ??= '1';
    }
    // Once the jar holds a cookie it replaces a `Cookie` passed in `extra`. A tab made with the
    // app's cookie keeps sending it for as long as its own jar is empty.
    if (jar.size > 0) h.Cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    // Passing '' for a header means "leave it out", which is how a test sends a POST without the
    // console's header.
    for (const [k, v] of Object.entries(h)) if (v === '') delete h[k];
    // A string body goes out as it is, so a form-encoded one can be sent; anything else becomes
    // JSON, and a missing body becomes `{}`.
    const res = await fetch(`${t.url}/console/api/${path}`, {
      method,
      headers: h,
      ...(method === 'POST' ? { body: typeof body === 'string' ? body : JSON.stringify(body ?? {}) } : {}),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Splitting at '=' loses nothing from a console token, since unpadded base64url contains no
      // '='.
      const [name = '', value = ''] = pair.split('=');
      // An empty value is how `clearedConsoleCookie` takes the cookie back, so the tab forgets it
      // as a browser would on Max-Age=0.
      if (value === '') jar.delete(name);
      else jar.set(name, value);
    }
    const text = await res.text();
    return { status: res.status, text, headers: res.headers, json: () => JSON.parse(text) } satisfies Reply;
  }
  return {
    jar,
    get: (path: string, headers?: Record<string, string>) => send('GET', path, undefined, headers),
    post: (path: string, body?: unknown, headers?: Record<string, string>) =>
      send('POST', path, body, headers),
  };
}

/**
 * Set by the enrolment test and replaced when the operator enrols anew. `code()` reads it at the
 * time of the call, so it follows the latest enrolment.
 */
let secret = '';
/** What the Signalling server was told of the blocked chat words, in order. */
const told: string[][] = [];
/** What the Signalling server was asked to do to a live chat. */
const moderated: [string, unknown][] = [];
/**
 * `checkCode` derives its epoch from the same clock in the same way. Two calls without a clock
 * move between them give the same code.
 */
const code = async () => generate({ secret, epoch: Math.floor(nowMs / 1000) });

/** A tab signed in with password and code; each call moves the clock on a step so no code repeats. */
async function signedIn() {
  // `checkCode` accepts only a step later than `totp_last_step`. If the last sign-in used step n,
  // adding 30,000 ms gives a code of step n + 1; without it the code would be answered with 403.
  nowMs += 30_000;
  const tab = consoleTab();
  const r = await tab.post('sign-in', { login: OPERATOR_LOGIN, password: PASSWORD });
  expect(r.status).toBe(200);
  expect((await tab.post('code', { code: await code() })).status).toBe(200);
  return tab;
}

/**
 * Lines arrive newest first, so index 0 is the latest action. `before` and `after` are JSON text,
 * which callers must parse themselves.
 */
async function audit(tab: ReturnType<typeof consoleTab>) {
  return (await tab.get('audit')).json() as {
    action: string;
    target: string;
    before: string;
    after: string;
    operator: string;
  }[];
}

/** A stand-in payment service that knows one payment. */
let service: Server;
beforeAll(async () => {
  // Any other address or a wrong key gets a 404; the payments test relies on that for a payment
  // the service does not know. Amounts are strings here, while the console's answer is expected to
  // hold numbers.
  service = createServer((req, res) => {
    if (req.url === '/api/1.1/payment-requests/req-1/MOJO-1/' && req.headers['x-api-key'] === 'key') {
      const payment = { payment_id: 'MOJO-1', amount: '60.00', status: 'Failed' };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          payment_request: { id: 'req-1', amount: '60.00', purpose: 'Add Ruby to Wallet', payment },
        }),
      );
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The server must be listening before the backend
  // starts, because the chosen port goes into `paymentServiceUrl`.
  await new Promise<void>((ok) => service.listen(0, '127.0.0.1', ok));
  t = await startTestBackend({
    paymentServiceUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
    paymentApiKey: 'key',
    paymentAuthToken: 'token',
    clock: () => nowMs,
    operators: [OPERATOR_LOGIN],
    // Called during the start as well, so `told` already holds one empty list before a test
    // changes the words.
    onBlockedWords: (words) => told.push(words),
    liveChat: {
      // One chat is live for the whole run: broadcast '1' with the single line '7'. It is a
      // function, so `at` follows the clock on each call.
      chats: () => [
        {
          broadcastId: String(PERFORMER),
          lines: [{ id: '7', sender: 'room-user-2', uid: String(VIEWER), text: 'rude words', at: nowMs }],
          muted: 0,
          slowSeconds: 0,
        },
      ],
      // Says yes to any broadcast, so a refusal seen by a test was decided by the backend before
      // it got this far.
      moderate: (id, request) => {
        moderated.push([id, request]);
        return true;
      },
    },
  });
});
afterAll(async () => {
  // The backend goes first, being the one that calls the service.
  await t.close();
  await new Promise((ok) => service.close(ok));
});

describe('signing in to the console', () => {
  it('refuses a wrong password and an account that is no operator', async () => {
    const tab = consoleTab();
    expect((await tab.post('sign-in', { login: OPERATOR_LOGIN, password: 'nope' })).status).toBe(401);
    // The password is right here and only the role is missing, yet the status is the same and one
    // text covers both reasons, so the reply does not tell which of them applied.
    const viewer = await tab.post('sign-in', { login: 'viewer@velmora.test', password: PASSWORD });
    expect(viewer.status).toBe(401);
    expect(viewer.text).toBe(
      'The sign-in name or the password is wrong, or this account is not an operator.',
    );
    // Neither refusal may leave a cookie behind.
    expect(tab.jar.size).toBe(0);
  });

  it('enrols the second factor once, then asks for codes and refuses replays and wrong ones', async () => {
    const tab = consoleTab();
    const first = await tab.post('sign-in', { login: OPERATOR_LOGIN, password: PASSWORD });
    expect(first.status).toBe(200);
    const cookie = first.headers.getSetCookie()[0] ?? '';
    // The pattern ends right after SameSite=Strict, so it also checks that `Secure` is absent on
    // this plain HTTP backend. Max-Age comes from `CONSOLE_MAX_MS / 1000`, which is 43,200
    // seconds.
    expect(cookie).toMatch(
      /^velmora_console=[^;]+; Max-Age=\d+; Path=\/console\/; HttpOnly; SameSite=Strict$/,
    );
    const enrol = first.json() as { next: string; secret: string; uri: string };
    expect(enrol.next).toBe('enrol');
    expect(enrol.uri).toMatch(/^otpauth:\/\/totp\/.+secret=/);
    // Kept for every later sign-in, since the server does not show it again once it is confirmed.
    secret = enrol.secret;
    // The password alone opens nothing.
    expect((await tab.get('performers')).status).toBe(401);
    // Six digits pass the format check, so this is a real wrong guess: it counts as one failure,
    // the session lives on, and the good code that follows sets the count back to 0.
    expect((await tab.post('code', { code: '000000' })).status).toBe(403);
    expect((await tab.post('code', { code: await code() })).status).toBe(200);
    expect((await tab.get('performers')).status).toBe(200);
    expect(await tab.get('me').then((r) => r.json())).toMatchObject({ signedIn: true, secondFactor: true });

    // Enrolled now: the secret is never shown again, and the code just used does not work twice.
    const again = consoleTab();
    // `enrolmentFor` returns undefined once `totp_confirmed` is 1. The exact comparison shows that
    // neither secret nor uri is in the reply.
    expect((await again.post('sign-in', { login: OPERATOR_LOGIN, password: PASSWORD })).json()).toEqual({
      next: 'code',
    });
    // The clock has not moved, so this is the code the first tab used. The last step is kept with
    // the operator and not with the session, so a second tab cannot replay it either.
    expect((await again.post('code', { code: await code() })).status).toBe(403);
    nowMs += 30_000;
    expect((await again.post('code', { code: await code() })).status).toBe(200);
  });

  it('ends a session after five wrong codes', async () => {
    // Makes the good code at the end a fresh one, so that its refusal can only come from the ended
    // session and not from a replay.
    nowMs += 30_000;
    const tab = consoleTab();
    await tab.post('sign-in', { login: OPERATOR_LOGIN, password: PASSWORD });
    const answers = [];
    // The first four failures bring `failed_codes` to 1 up to 4 and answer 403. The fifth reaches
    // `CODE_ATTEMPTS`, so the session is deleted and the answer is 401.
    for (let i = 0; i < 5; i += 1) answers.push((await tab.post('code', { code: '123456' })).status);
    expect(answers).toEqual([403, 403, 403, 403, 401]);
    // Even a correct code fails now, because the cookie's session row is gone.
    expect((await tab.post('code', { code: await code() })).status).toBe(401);
  });

  it('signs out', async () => {
    const tab = await signedIn();
    expect((await tab.post('sign-out')).status).toBe(200);
    expect((await tab.get('performers')).status).toBe(401);
  });
});

/**
 * Written by hand, as is `ACTIONS`: a new console route is covered by the refusal tests below only
 * after it is added to one of the two lists.
 */
const READS = [
  'performers',
  'payments/answer?request=req-1&payment=MOJO-1',
  'kyc',
  'kyc/file?id=1',
  'spam',
  'payments?q=1',
  'documents',
  'chat/blocked-words',
  'live',
  'audit',
];
/**
 * The bodies carry the fields the routes work with, so a refusal is about who is asking and not
 * about a malformed request.
 */
const ACTIONS: [string, unknown][] = [
  ['performers/approve', { uid: PERFORMER }],
  ['performers/refuse', { uid: PERFORMER, reason: 'x' }],
  ['performers/withdraw', { uid: PERFORMER, reason: 'x' }],
  ['kyc/verify', { uid: VIEWER }],
  ['kyc/refuse', { uid: VIEWER, reason: 'x' }],
  ['spam/warn', { uid: PERFORMER, reason: 'x' }],
  ['spam/hold', { uid: PERFORMER, hours: 1, reason: 'x' }],
  ['spam/end-run', { uid: PERFORMER }],
  ['documents/publish', { name: 'terms', body: '<p>x</p>' }],
  ['chat/blocked-words', { words: ['x'] }],
  ['live/moderate', { broadcast: '1', request: { action: 'remove', id: '7' } }],
];

describe('every console route is refused', () => {
  // Ten reads and eleven actions make 21 tests. Reads get an undefined body so that both kinds of
  // row have the same shape.
  it.each([
    ...READS.map((r) => ['GET', r, undefined] as const),
    ...ACTIONS.map(([r, b]) => ['POST', r, b] as const),
  ])(
    '%s %s: without a session, with the app’s session, and before the second factor',
    async (method, path, body) => {
      const call = (tab: ReturnType<typeof consoleTab>) =>
        method === 'GET' ? tab.get(path) : tab.post(path, body);
      // Signed in nowhere: the tab sends no cookie at all.
      expect((await call(consoleTab())).status).toBe(401);
      // The app's own session is not the console's.
      const app = consoleTab({
        Cookie: `${SESSION_COOKIE}=${await createSession(t.backend.db, OPERATOR, nowMs)}`,
      });
      // The cookie belongs to a user who is an operator, so the refusal is about the kind of
      // session and not about the account.
      expect((await call(app)).status).toBe(401);
      // The password was accepted and a console session exists, but no code is given, so its
      // `second_factor` is still unset.
      const halfway = consoleTab();
      await halfway.post('sign-in', { login: OPERATOR_LOGIN, password: PASSWORD });
      expect((await call(halfway)).status).toBe(401);
      // Holds only while no earlier test has written a line, so this block must stay ahead of the
      // tests of actions. It also shows that signing in writes nothing to the log.
      expect(await rowCountOfAudit()).toBe(0);
    },
  );

  it.each(ACTIONS)('POST %s across sites', async (path, body) => {
    // Fully signed in, so what refuses the requests below is the check on where they come from.
    const tab = await signedIn();
    // Each request departs from a good one in a single respect: the console's header is missing,
    // the body is form-encoded instead of JSON, or the browser's own header says it came from
    // another site.
    const refusals = [
      await tab.post(path, body, { 'X-Velmora-Console': '' }),
      await tab.post(path, new URLSearchParams(body as Record<string, string>).toString(), {
        'Content-Type': 'application/x-www-form-urlencoded',
      }),
      await tab.post(path, body, { 'Sec-Fetch-Site': 'cross-site' }),
    ];
    expect(refusals.map((r) => r.status)).toEqual([403, 403, 403]);
    expect(refusals[0]?.text).toBe('This request must come from the Velmora console.');
    expect(await rowCountOfAudit()).toBe(0);
  });

  it('a signed-in operator whose role was taken away', async () => {
    const tab = await signedIn();
    // Removes the row directly instead of calling `revokeOperator`. `findConsoleSession` joins
    // `operators` on each request, so a session whose user has no row there is not found.
    await t.backend.db.deleteFrom('operators').where('uid', '=', OPERATOR).execute();
    try {
      expect((await tab.get('performers')).status).toBe(401);
    } finally {
      // In `finally`, because the later tests share this operator and need the role back even when
      // the expectation above fails.
      await t.backend.db.insertInto('operators').values({ uid: OPERATOR, granted_at: nowMs }).execute();
      await t.backend.db
        .updateTable('operators')
        .set({ totp_confirmed: 0 })
        .where('uid', '=', OPERATOR)
        .execute();
      // Enrol anew: the old secret was taken with the role.
      nowMs += 30_000;
      const again = consoleTab();
      // With `totp_confirmed` at 0 the sign-in hands out a new secret. The shared variable must
      // take it, or `code()` would go on producing codes for the old one.
      secret = (
        (await again.post('sign-in', { login: OPERATOR_LOGIN, password: PASSWORD })).json() as {
          secret: string;
        }
      ).secret;
      // Confirms the new enrolment. Left unconfirmed, the next sign-in would replace the secret
      // again and `signedIn` would fail from then on.
      expect((await again.post('code', { code: await code() })).status).toBe(200);
    }
  });
});

/**
 * Asks the database and not the audit route, so it needs no session and counts all lines.
 */
async function rowCountOfAudit(): Promise<number> {
  const rows = await t.backend.db.selectFrom('audit_log').select('id').execute();
  return rows.length;
}

describe('operators’ actions', () => {
  it('approve, refuse and withdraw a performer, each in the audit log with before and after', async () => {
    const tab = await signedIn();
    // A fee-paid viewer waits for approval.
    await t.backend.db
      .updateTable('users')
      .set({ is_performer: 1, status: 0 })
      .where('id', '=', VIEWER)
      .execute();
    const queue = (await tab.get('performers')).json() as {
      waiting: { uid: number }[];
      approved: { uid: number }[];
    };
    expect(queue.waiting.map((p) => p.uid)).toEqual([VIEWER]);
    expect(queue.approved.map((p) => p.uid)).toContain(PERFORMER);

    // A reason made of blanks counts as none.
    expect((await tab.post('performers/refuse', { uid: VIEWER, reason: ' ' })).status).toBe(400);
    expect(
      (await tab.post('performers/refuse', { uid: VIEWER, reason: 'Your video is not showing your face.' }))
        .status,
    ).toBe(200);
    // A local `told`, the app's reply, which hides the array of the same name above. A refused
    // performer keeps status 0 and reads the reason in `note`.
    const told = await clientAs(t, VIEWER, nowMs).get('CheckPerformer', [['uid', String(VIEWER)]]);
    expect(JSON.parse(told.text)).toEqual({
      is_performer: 1,
      status: 0,
      note: 'Your video is not showing your face.',
    });
    expect((await tab.post('performers/approve', { uid: VIEWER })).status).toBe(200);
    // The second approval finds nothing to change and gets 409. It also leaves no audit line, or
    // the three newest lines below would not match.
    expect((await tab.post('performers/approve', { uid: VIEWER })).status).toBe(409);
    expect((await tab.post('performers/withdraw', { uid: VIEWER, reason: 'Spam.' })).status).toBe(200);
    const row = await t.backend.db
      .selectFrom('users')
      .select(['status', 'performer_note'])
      .where('id', '=', VIEWER)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 0, performer_note: 'Spam.' });

    const lines = (await audit(tab)).slice(0, 3);
    expect(lines.map((l) => l.action)).toEqual([
      'performer.withdraw',
      'performer.approve',
      'performer.refuse',
    ]);
    // The log stores the operator's id; the name is joined in from `users` when the lines are
    // read.
    expect(lines.every((l) => l.target === `user ${VIEWER}` && l.operator === 'Meera Transfer')).toBe(true);
    expect(JSON.parse(lines[2]?.before ?? '')).toEqual({ status: 0, note: '' });
    expect(JSON.parse(lines[2]?.after ?? '')).toEqual({
      status: 0,
      note: 'Your video is not showing your face.',
    });
    // The withdrawal's `before` has an empty note although the performer was refused earlier, so
    // approving cleared the refusal's reason.
    expect(JSON.parse(lines[0]?.before ?? '')).toEqual({ status: 1, note: '' });
  });

  it('shows a KYC document to an operator only, never through the app’s routes', async () => {
    const tab = await signedIn();
    // Files lie under the user's id, while the database row holds just the file name; the two must
    // agree for the console to find the picture.
    const dir = join(t.dataDir, 'kyc', String(VIEWER));
    mkdirSync(dir, { recursive: true });
    const name = 'a'.repeat(32);
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    writeFileSync(join(dir, `${name}.jpg`), bytes);
    const doc = await t.backend.db
      .insertInto('kyc_documents')
      .values({ uid: VIEWER, type: 'id', file: `${name}.jpg`, created_at: nowMs })
      .returning('id')
      .executeTakeFirstOrThrow();

    const list = (await tab.get(`kyc?uid=${VIEWER}`)).json() as {
      documents: { id: number; type: string }[];
    }[];
    // An exact match, so the listing gives out an id to ask for and not the name of the file.
    expect(list[0]?.documents).toEqual([{ id: Number(doc.id), type: 'id', created_at: nowMs }]);
    const file = await tab.get(`kyc/file?id=${doc.id}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    // Keeps an identity document out of the browser's cache.
    expect(file.headers.get('cache-control')).toBe('no-store');
    // Fetched again by hand with the tab's cookie, because `send` reads the body as text and bytes
    // such as 0xff would not survive that.
    expect(
      Buffer.from(
        await (
          await fetch(`${t.url}/console/api/kyc/file?id=${doc.id}`, {
            headers: { Cookie: [...tab.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
          })
        ).arrayBuffer(),
      ),
    ).toEqual(bytes);

    // The app: its own user, signed in, asks every way the photo route could be made to reach it.
    const app = clientAs(t, VIEWER, nowMs);
    // The bare name, a path climbing out of the photo folder, and that path with its slashes
    // percent-encoded. Any status but 200 will do.
    for (const f of [`${name}.jpg`, `../kyc/${VIEWER}/${name}.jpg`, `..%2Fkyc%2F${VIEWER}%2F${name}.jpg`]) {
      const r = await app.get('ProfilePhoto', [['f', f]]);
      expect(r.status).not.toBe(200);
    }
    expect((await fetch(`${t.url}/console/api/kyc/file?id=${doc.id}`)).status).toBe(401);

    expect((await tab.post('kyc/refuse', { uid: VIEWER, reason: 'The picture is blurred.' })).status).toBe(
      200,
    );
    expect((await tab.post('kyc/verify', { uid: VIEWER })).status).toBe(200);
    const lines = (await audit(tab)).slice(0, 2);
    // Newest first, so the verification precedes the refusal. Its empty note shows that verifying
    // cleared the reason given before.
    expect(lines.map((l) => [l.action, JSON.parse(l.after)])).toEqual([
      ['kyc.verify', { kyc_status: 1, note: '' }],
      ['kyc.refuse', { kyc_status: 0, note: 'The picture is blurred.' }],
    ]);
  });

  it('groups spam reports by performer; warn, hold (which going live honours) and end a run now', async () => {
    const tab = await signedIn();
    const db = t.backend.db;
    const perf = await db
      .insertInto('performances')
      .values({ uid: PERFORMER, category_id: 1, created_at: nowMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('live_runs')
      .values({ uid: PERFORMER, category_id: 1, started_at: nowMs, performance_id: perf.id })
      .execute();
    // The two reports are 1 ms and 2 ms after `nowMs`, so that `first_at` and `last_at` can be
    // told apart. They come from different viewers but concern one run, hence one group with two
    // reports.
    await db
      .insertInto('spam_reports')
      .values({
        viewer_uid: VIEWER,
        performer_uid: PERFORMER,
        performance_id: perf.id,
        created_at: nowMs + 1,
      })
      .execute();
    await db
      .insertInto('spam_reports')
      .values({
        viewer_uid: OPERATOR,
        performer_uid: PERFORMER,
        performance_id: perf.id,
        created_at: nowMs + 2,
      })
      .execute();

    const groups = (await tab.get('spam')).json() as {
      uid: number;
      reports: number;
      first_at: number;
      last_at: number;
      live_now: boolean;
      runs: { performance_id: number; reports: number }[];
    }[];
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({
      uid: PERFORMER,
      reports: 2,
      first_at: nowMs + 1,
      last_at: nowMs + 2,
      live_now: true,
    });
    expect(groups[0]?.runs).toMatchObject([{ performance_id: Number(perf.id), reports: 2 }]);

    expect((await tab.post('spam/warn', { uid: PERFORMER, reason: 'Keep it clean.' })).status).toBe(200);
    const check = await clientAs(t, PERFORMER, nowMs).get('CheckPerformer', [['uid', String(PERFORMER)]]);
    expect(JSON.parse(check.text)).toMatchObject({ status: 1, warning: 'Keep it clean.' });
    expect(JSON.parse(check.text).warning_id).toMatch(/^\d+$/);
    expect((await tab.post('spam/end-run', { uid: PERFORMER })).status).toBe(200);
    // No run is open any more, so there is nothing to end.
    expect((await tab.post('spam/end-run', { uid: PERFORMER })).status).toBe(409);
    const run = await db
      .selectFrom('live_runs')
      .select('ended_at')
      .where('performance_id', '=', perf.id)
      .executeTakeFirstOrThrow();
    expect(Number(run.ended_at)).toBe(nowMs);

    // Hours must be whole; 1.5 is refused even with a reason.
    expect((await tab.post('spam/hold', { uid: PERFORMER, hours: 1.5, reason: 'x' })).status).toBe(400);
    expect(
      (await tab.post('spam/hold', { uid: PERFORMER, hours: 24, reason: 'Repeated spam reports.' })).status,
    ).toBe(200);
    const performer = clientAs(t, PERFORMER, nowMs);
    // A function, because it is tried twice: during the hold and after it is lifted.
    const goLive = () =>
      performer.get('GoLive', [
        ['uid', String(PERFORMER)],
        ['user_id', 'VEL000001'],
        ['category_id', '1'],
      ]);
    const refused = await goLive();
    expect(refused.status).toBe(403);
    // Nor does the Signalling server let the performer start a broadcast meanwhile.
    const mayStart = async () => {
      const ticket = await performer.post('RoomTicket', [
        ['uid', String(PERFORMER)],
        ['channel', 'textchat-plus-fileshare-demo'],
      ]);
      const checked = verifyRoomTicket(t.backend.settings.roomSecret, JSON.parse(ticket.text).ticket, nowMs);
      // A ticket that fails the check gives undefined, which matches neither the false nor the
      // true expected below, so a broken ticket cannot pass for a hold.
      return checked.ok ? checked.claims.performer : undefined;
    };
    expect(await mayStart()).toBe(false);
    expect(refused.text).toMatch(
      /^Going live is suspended until \d{4}-\d\d-\d\d \d\d:\d\d\. Repeated spam reports\.$/,
    );
    // Zero hours lifts the hold, needs no reason and is logged under an action of its own.
    expect((await tab.post('spam/hold', { uid: PERFORMER, hours: 0 })).status).toBe(200);
    expect((await goLive()).status).toBe(200);
    expect(await mayStart()).toBe(true);

    // These four are consecutive, so the refused hold of 1.5 hours and the second attempt to end
    // the run wrote no lines.
    const actions = (await audit(tab)).slice(0, 4).map((l) => l.action);
    expect(actions).toEqual(['performer.lift-hold', 'performer.hold', 'live.end', 'performer.warn']);
  });

  it('publishes a document, and finds payments by user and by payment id', async () => {
    const tab = await signedIn();
    // Only known document names can be published; this one is not among them.
    expect((await tab.post('documents/publish', { name: 'other', body: '<p>x</p>' })).status).toBe(400);
    expect((await tab.post('documents/publish', { name: 'terms', body: '<h1>New terms</h1>' })).status).toBe(
      200,
    );
    const terms = await clientAs(t, VIEWER, nowMs).get('TermsContract', [['type', 'terms']]);
    expect(terms.text).toBe('<h1>New terms</h1>');
    const line = (await audit(tab))[0];
    expect(line?.action).toBe('document.publish');
    expect(JSON.parse(line?.after ?? '')).toMatchObject({ body: '<h1>New terms</h1>' });

    const db = t.backend.db;
    await db
      .insertInto('payment_orders')
      .values({
        request_id: 'req-1',
        uid: VIEWER,
        purpose: 'Add Ruby to Wallet',
        amount: 60,
        created_at: nowMs,
      })
      .execute();
    await db
      .insertInto('payment_orders')
      .values({
        request_id: 'req-2',
        uid: PERFORMER,
        purpose: 'Add Ruby to Wallet',
        amount: 360,
        created_at: nowMs,
      })
      .execute();
    await db
      .insertInto('payments')
      .values({
        payment_id: 'MOJO-1',
        request_id: 'req-1',
        uid: VIEWER,
        purpose: 'Add Ruby to Wallet',
        amount: 60,
        status: 'failed',
        settled_at: nowMs,
      })
      .execute();
    // Searching for user 2 must leave out req-2, which belongs to user 1.
    const byUser = (await tab.get(`payments?q=${VIEWER}`)).json() as { request_id: string; state: string }[];
    expect(byUser.map((o) => [o.request_id, o.state])).toEqual([['req-1', 'failed']]);
    const byPayment = (await tab.get('payments?q=MOJO-1')).json() as { request_id: string }[];
    expect(byPayment.map((o) => o.request_id)).toEqual(['req-1']);
    // An order is found by its request id as well. It has no row in `payments`, so its state is
    // 'open'.
    const open = (await tab.get('payments?q=req-2')).json() as { state: string }[];
    expect(open.map((o) => o.state)).toEqual(['open']);

    // What the service itself says of a payment, asked now.
    expect((await tab.get('payments/answer?request=req-1&payment=MOJO-1')).json()).toEqual({
      found: true,
      status: 'Failed',
      purpose: 'Add Ruby to Wallet',
      rupees: 60,
      requestRupees: 60,
    });
    expect((await tab.get('payments/answer?request=req-1&payment=MOJO-2')).json()).toEqual({ found: false });
    // The request id becomes part of the address asked of the service, so one containing a path is
    // refused.
    expect((await tab.get('payments/answer?request=../x&payment=MOJO-1')).status).toBe(400);
  });

  it('keeps the blocked chat words and tells the Signalling server at start and at each change', async () => {
    // One call, made at the start with no words. The refused posts to this route in the tests
    // above must not have added another.
    expect(told).toEqual([[]]);
    const tab = await signedIn();
    expect((await tab.post('chat/blocked-words', { words: 'spam' })).status).toBe(400);
    expect((await tab.post('chat/blocked-words', { words: ['x'.repeat(61)] })).status).toBe(400);
    // Words are trimmed, lower-cased and have inner blanks collapsed; duplicates and empty ones
    // are then dropped and the rest sorted. ' Spam ' and 'spam' become one word, and four entries
    // end as two.
    const saved = await tab.post('chat/blocked-words', { words: [' Spam ', 'spam', 'cheap   rubies', ''] });
    expect(saved.json()).toEqual(['cheap rubies', 'spam']);
    expect(told.at(-1)).toEqual(['cheap rubies', 'spam']);
    expect((await tab.get('chat/blocked-words')).json()).toEqual(['cheap rubies', 'spam']);
    const line = (await audit(tab))[0];
    expect([line?.action, JSON.parse(line?.before ?? ''), JSON.parse(line?.after ?? '')]).toEqual([
      'chat.blocked-words',
      { words: [] },
      { words: ['cheap rubies', 'spam'] },
    ]);
  });

  it('moderates a live chat as its performer could, in the audit log with the line it removed', async () => {
    const tab = await signedIn();
    const live = (await tab.get('live')).json() as {
      performer: string;
      lines: { name: string; text: string }[];
    }[];
    // The chat supplies ids alone; the backend turns broadcast 1 and user 2 into the names shown
    // to the operator.
    expect(live).toMatchObject([
      { performer: 'Asha Performer', lines: [{ name: 'Ravi Viewer', text: 'rude words' }] },
    ]);
    const bad = [
      { broadcast: '1', request: { action: 'explode' } },
      { broadcast: '1', request: { action: 'slow', seconds: 301 } },
    ];
    for (const b of bad) expect((await tab.post('live/moderate', b)).status).toBe(400);
    // A well-formed request for a broadcast that is not among the live chats gets 409 instead of
    // 400.
    expect(
      (await tab.post('live/moderate', { broadcast: '99', request: { action: 'remove', id: '7' } })).status,
    ).toBe(409);
    // None of the refused requests reached the chat.
    expect(moderated).toEqual([]);
    expect(
      (await tab.post('live/moderate', { broadcast: '1', request: { action: 'remove', id: '7' } })).status,
    ).toBe(200);
    expect(
      (
        await tab.post('live/moderate', {
          broadcast: '1',
          request: { action: 'mute', userid: 'room-user-2' },
        })
      ).status,
    ).toBe(200);
    expect(moderated).toEqual([
      ['1', { action: 'remove', id: '7' }],
      ['1', { action: 'mute', userid: 'room-user-2' }],
    ]);
    // The mute came last, so it is the first line.
    const [mute, remove] = await audit(tab);
    expect([mute?.action, mute?.target]).toEqual(['chat.mute', 'broadcast 1']);
    // The removed line is kept in `before`, since the chat no longer has it. The exact match shows
    // that its `uid` and `at` are not stored.
    expect([remove?.action, JSON.parse(remove?.before ?? '')]).toEqual([
      'chat.remove',
      { line: { id: '7', sender: 'room-user-2', text: 'rude words' } },
    ]);
  });

  it('the audit log cannot be changed or emptied, even by the database’s own user', async () => {
    const db = t.backend.db;
    // The update and the delete below need rows to act on; the earlier tests have left some.
    expect(await rowCountOfAudit()).toBeGreaterThan(0);
    // Matching the message makes sure that the database's own rule refused the statement and not
    // some other error.
    await expect(db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });
});
