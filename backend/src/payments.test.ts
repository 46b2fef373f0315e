/*
 * Drives purchases end to end: a signed-in user asks the Backend for a payment, the buyer pays or
 * fails on a sandbox payment service with its own local port, and the outcome returns by browser
 * redirect, by webhook or by both. Balances and payment rows are then read straight from the
 * database. One service lasts for the whole run while each test gets a new Backend pointed at it,
 * so the hooks must let pending notifications finish and reset the service's switches between
 * tests. A last group covers the terms and contract documents.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../../sandbox/src/sandbox.ts';
import { webhookMac } from '../../server-shared/payments-mac.ts';
import { DEMO_USERS } from './seeds/002-demo-users.ts';
import { DEFAULT_SEED_PASSWORD } from './settings.ts';
import { type CookieClient, cookieClient, startTestBackend, type TestBackend } from './testing.ts';

/**
 * Given to both the sandbox and the Backend, so that they accept each other's requests; the tests
 * also sign their own webhooks with the salt.
 */
const CREDS = { apiKey: 'k'.repeat(32), authToken: 't'.repeat(32), salt: 'the-salt' };
/**
 * The order of the seeds matters: the first user has already paid the performer fee, and the
 * second has not and does the buying.
 */
const [performer, viewer] = DEMO_USERS;

/** The payment service, on a port of its own, that can be taken down and brought back. */
class Service {
  sandbox!: Sandbox;
  server!: Server;
  url = '';
  /**
   * Kept across down() and up(), so the sandbox finds its earlier payments again after an outage.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'velmora-paysvc-'));
  /**
   * 0 lets the system pick a port at the first start; later starts reuse that port, because a
   * running Backend already holds the address.
   */
  port = 0;
  /** While false, the service's notifications never arrive (a webhook lost on the way). */
  webhooks = true;
  /**
   * When set, the service's answer about one payment is changed by it on the way to the Backend:
   * a service that reports a payment other than the one asked for.
   */
  alter: ((payment: Record<string, unknown>) => void) | undefined;
  /** The sandbox itself, reached only by the altering front. */
  private inner!: Server;

  /**
   * Puts two listeners over one sandbox. The Backend knows only the outer one, which hands
   * requests straight to the sandbox unless `alter` is set. The inner one must listen first, since
   * its port goes into the address the outer one fetches from.
   */
  async up() {
    this.sandbox = createSandbox({
      dataDir: this.dir,
      ...CREDS,
      webhookRetries: [],
      // Looks at `webhooks` for each delivery, so the switch works on a running service. With an
      // empty retry list, a delivery that fails is not tried again.
      fetch: (url, init) => (this.webhooks ? fetch(url, init) : Promise.reject(new Error('lost'))),
    });
    this.inner = createServer((req, res) => this.sandbox.handle(req, res));
    await new Promise<void>((ok) => this.inner.listen(0, '127.0.0.1', ok));
    const innerUrl = `http://127.0.0.1:${(this.inner.address() as AddressInfo).port}`;
    this.server = createServer((req, res) => {
      // Taken once per request, so a test that clears `alter` does not change an answer already
      // under way.
      const alter = this.alter;
      // Matches only a path with both a request id and a payment id. Creating a request, reading a
      // request alone and the payment page are never altered.
      if (!alter || !/^\/api\/1\.1\/payment-requests\/\w+\/\w+\/$/.test(req.url ?? '')) {
        this.sandbox.handle(req, res);
        return;
      }
      void (async () => {
        // The caller's own headers are not forwarded; the front signs in with the shared
        // credentials instead.
        const r = await fetch(innerUrl + req.url, {
          headers: { 'X-Api-Key': CREDS.apiKey, 'X-Auth-Token': CREDS.authToken },
        });
        const body = (await r.json()) as { payment_request?: { payment?: Record<string, unknown> } };
        // An answer without a payment, such as an error, goes back unchanged with its own status.
        if (body.payment_request?.payment) alter(body.payment_request.payment);
        res.writeHead(r.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      })();
    });
    await new Promise<void>((ok) => this.server.listen(this.port, '127.0.0.1', ok));
    this.port = (this.server.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}`;
  }

  async down() {
    // Notifications still being sent must finish before the servers go away.
    await this.sandbox.idle();
    for (const server of [this.server, this.inner]) {
      // Kept-alive connections would otherwise hold up the callback of close().
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
    this.sandbox.close();
  }
}

let service: Service;
let t: TestBackend;

beforeAll(async () => {
  service = new Service();
  await service.up();
});
// The data directory can go only after down(), as the sandbox works in it until then.
afterAll(async () => {
  await service.down();
  rmSync(service.dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // A new Backend for each test, so orders and credits of one test cannot show up in the counts of
  // another.
  t = await startTestBackend({
    paymentServiceUrl: service.url,
    paymentApiKey: CREDS.apiKey,
    paymentAuthToken: CREDS.authToken,
    paymentSalt: CREDS.salt,
    autoApprovePerformers: true,
    // Some paid orders here must stay uncredited for a while; the re-check is tested on its own.
    paymentRecheckMs: 0,
  });
});
// Waits for notifications first, since they are addressed to this test's Backend, and closes that
// Backend last.
afterEach(async () => {
  await service.sandbox.idle();
  service.webhooks = true;
  service.alter = undefined;
  await t.close();
});

async function signIn(user: { mobile: string }): Promise<{ client: CookieClient; uid: string }> {
  const client = cookieClient(t.baseUrl);
  const res = await client.post('AppLogin', [
    ['user_name', user.mobile],
    ['password', process.env.VELMORA_SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD],
  ]);
  expect(res.status).toBe(200);
  return { client, uid: String((JSON.parse(res.text) as { uid: string }[])[0]?.uid) };
}

/**
 * What the phone sends. Only the purpose and the amount vary; the name, the contact details and
 * the addresses are deliberately not the account's, so that a test can show the Backend does not
 * pass them on.
 */
const PHONE_FIELDS = (purpose: string, amount: string): [string, string][] => [
  ['purpose', purpose],
  ['amount', amount],
  ['phone', '1111111111'],
  ['buyer_name', 'someone else'],
  ['redirect_url', 'https://evil.test/steal'],
  ['send_email', 'true'],
  ['webhook', 'https://evil.test/hook'],
  ['send_sms', 'true'],
  ['email', 'evil@evil.test'],
  ['allow_repeated_payments', 'true'],
];

/**
 * By default both credential headers are sent but empty, which is enough to get through; passing
 * {} leaves them out.
 */
function passThrough(
  client: CookieClient,
  fields: [string, string][],
  headers: Record<string, string> = { 'X-Api-Key': '', 'X-Auth-Token': '' },
) {
  return client.fetch(`${t.baseUrl}site/PaymentRequest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

async function request(client: CookieClient, purpose = 'Add Ruby to Wallet', amount = '360') {
  const res = await passThrough(client, PHONE_FIELDS(purpose, amount));
  expect(res.status).toBe(201);
  return (JSON.parse(res.text) as { payment_request: { id: string; longurl: string } }).payment_request;
}

/** The buyer on the payment page: answers where the service sends the browser back. */
async function buyerChooses(longurl: string, outcome: 'pay' | 'fail'): Promise<URL> {
  // The redirect is not followed, so that the test holds the return address and decides when, how
  // often and in what form it reaches the Backend.
  const res = await fetch(longurl, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `outcome=${outcome}`,
  });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location') ?? '');
}

/** Follows the redirect route like the in-app browser; answers the done address, if it gets one. */
async function backToBackend(to: URL): Promise<{ status: number; done?: string }> {
  const res = await fetch(to, { redirect: 'manual' });
  const location = res.headers.get('location') ?? undefined;
  // `done` is left out unless the address carries status=done, so undefined means the buyer was
  // not sent to the done page.
  return { status: res.status, ...(location?.includes('&status=done') ? { done: location } : {}) };
}

/**
 * The done address goes last and unencoded, with its own & parts running on in the request.
 */
async function payStatus(client: CookieClient, uid: string, amount: string, done: string) {
  const res = await client.fetch(`${t.baseUrl}site/GetPayStatus&uid=${uid}&amount=${amount}&url=${done}`);
  // A refusal is reported by its status alone; its body is not parsed.
  return {
    status: res.status,
    body: res.status === 200 ? (JSON.parse(res.text) as { pay_status: string }) : undefined,
  };
}

/** The user's ruby balance and how many of its payments were credited, read from the tables. */
async function books(uid: string): Promise<{ rubies: number; credited: number }> {
  const db = t.backend.db;
  const own = Number(uid);
  const account = await db
    .selectFrom('ledger_accounts')
    .select('balance')
    .where((eb) => eb.and({ uid: own, currency: 'ruby' }))
    .executeTakeFirst();
  const payments = await db
    .selectFrom('payments')
    .select('payment_id')
    .where((eb) => eb.and({ uid: own, status: 'credited' }))
    .execute();
  // A user without a ruby account reads as 0.
  return { rubies: Number(account?.balance ?? 0), credited: payments.length };
}
const rubies = async (uid: string) => (await books(uid)).rubies;
const credited = async (uid: string) => (await books(uid)).credited;

describe('the payment pass-through', () => {
  it('passes on only the user’s own purchase, with the account’s details and our own return addresses', async () => {
    const { client, uid } = await signIn(viewer);
    const req = await request(client);
    // Asks the service itself what it was given, since the Backend's reply would not show what was
    // passed on.
    const seen = await fetch(`${service.url}/api/1.1/payment-requests/${req.id}/`, {
      headers: { 'X-Api-Key': CREDS.apiKey, 'X-Auth-Token': CREDS.authToken },
    });
    const detail = ((await seen.json()) as { payment_request: Record<string, unknown> }).payment_request;
    // Each of these differs from what the phone sent, except the purchase price, which the service
    // writes as 360.00.
    expect(detail).toMatchObject({
      amount: '360.00',
      buyer_name: viewer.username,
      email: viewer.email,
      phone: viewer.mobile,
      allow_repeated_payments: false,
      redirect_url: `${t.baseUrl}site/RubyPaymentRequest&uid=${uid}`,
      webhook: `${t.baseUrl}site/PaymentWebhook`,
    });
  });

  // The second column picks the caller: null is a client without a session, {} a signed-in one
  // without credential headers, and undefined a signed-in one with the default headers. The
  // amounts -360, 360.50 and 3.6e2 show that only a plain whole price from the list will do.
  it.each([
    ['no session', null, PHONE_FIELDS('Add Ruby to Wallet', '360'), 401],
    ['no credential headers', {}, PHONE_FIELDS('Add Ruby to Wallet', '360'), 403],
    ['a price outside the packs', undefined, PHONE_FIELDS('Add Ruby to Wallet', '100'), 400],
    ['a negative amount', undefined, PHONE_FIELDS('Add Ruby to Wallet', '-360'), 400],
    ['a fractional amount', undefined, PHONE_FIELDS('Add Ruby to Wallet', '360.50'), 400],
    ['an exponent', undefined, PHONE_FIELDS('Add Ruby to Wallet', '3.6e2'), 400],
    ['a fee other than 50', undefined, PHONE_FIELDS('Performer Payment', '60'), 400],
    ['another purpose', undefined, PHONE_FIELDS('Free rubies', '360'), 400],
  ])('refuses %s and asks the service for nothing', async (_name, headers, fields, status) => {
    const client = headers === null ? cookieClient(t.baseUrl) : (await signIn(viewer)).client;
    // Turning null into undefined brings the default headers back, so the first case is refused
    // for its missing session and not for its headers.
    const res = await passThrough(client, fields, headers ?? undefined);
    expect(res.status).toBe(status);
    // The table starts empty with each Backend, so an empty result means the refusal came before
    // an order was recorded.
    const orders = await t.backend.db.selectFrom('payment_orders').selectAll().execute();
    expect(orders).toEqual([]);
  });

  it('refuses the fee of a user who has paid it already', async () => {
    const { client } = await signIn(performer);
    expect((await passThrough(client, PHONE_FIELDS('Performer Payment', '50'))).status).toBe(409);
  });
});

describe('settling payments', () => {
  it('credits a checked payment once, however often the redirect and the webhook report it', async () => {
    const { client, uid } = await signIn(viewer);
    const before = await rubies(uid);
    const req = await request(client);
    const back = await buyerChooses(req.longurl, 'pay');
    // Lets the webhook arrive first, so even the first redirect reports a payment that the Backend
    // has already heard of.
    await service.sandbox.idle();
    const first = await backToBackend(back);
    expect(first.status).toBe(302);
    expect(first.done).toMatch(
      /site\/PaymentDone&payment_request_id=[0-9a-f]{32}&payment_id=MOJO\w+&status=done$/,
    );
    // Ten replays at once, so a check and a credit that were not tied together could overlap. Each
    // replay must still get the same done address.
    const replays = await Promise.all(Array.from({ length: 10 }, () => backToBackend(back)));
    expect(replays.every((r) => r.done === first.done)).toBe(true);

    // Twelve reports in all, one webhook and eleven redirects, still add 360 only once.
    expect(await rubies(uid)).toBe(before + 360);
    expect(await credited(uid)).toBe(1);
    expect(await payStatus(client, uid, '360', first.done as string)).toEqual({
      status: 200,
      body: expect.objectContaining({ pay_status: 'Completed' }),
    });
  });

  // The payment behind each case is real and paid. Only the later question is changed, by its
  // amount or by the ids in the done address.
  it.each([
    ['another amount', (done: string) => ({ amount: '5000', done })],
    [
      'made-up ids',
      (done: string) => ({
        amount: '360',
        done: done.replace(/payment_id=MOJO\w+/, 'payment_id=MOJO0000000000000000'),
      }),
    ],
    ['no payment id', (done: string) => ({ amount: '360', done: done.replace(/&payment_id=MOJO\w+/, '') })],
    [
      'a done address typed by hand',
      () => ({ amount: '360', done: `${t.baseUrl}site/PaymentDone&status=done` }),
    ],
  ])('answers not "Completed" for %s', async (_name, forge) => {
    const { client, uid } = await signIn(viewer);
    const req = await request(client);
    const { done } = await backToBackend(await buyerChooses(req.longurl, 'pay'));
    const forged = forge(done as string);
    const answer = await payStatus(client, uid, forged.amount, forged.done);
    expect(answer.status).toBe(200);
    // Asks only that it is not Completed, leaving open which other status each forged question
    // gets.
    expect(answer.body?.pay_status).not.toBe('Completed');
  });

  // A difference of 0.01 either way is enough to refuse, so the amount must match exactly; the
  // currency has to match as well.
  it.each([
    ['paid less than asked', { amount: '359.99' }],
    ['paid far less than asked', { amount: '60.00' }],
    ['paid more than asked', { amount: '360.01' }],
    ['paid the price of a larger pack', { amount: '5000.00' }],
    ['paid in another currency', { currency: 'USD' }],
    ['paid no currency', { currency: '' }],
  ])('credits nothing for a payment that %s', async (_name, change) => {
    const { client, uid } = await signIn(viewer);
    const before = await rubies(uid);
    const req = await request(client);
    // With the notification lost, the redirect is what makes the Backend look the payment up, and
    // that lookup gets the altered answer.
    service.webhooks = false;
    service.alter = (payment) => Object.assign(payment, change);
    const back = await buyerChooses(req.longurl, 'pay');
    const { status, done } = await backToBackend(back);
    // The buyer is still sent on although nothing was credited; the failure shows only in the
    // status asked for afterwards.
    expect(status).toBe(302);
    expect(await rubies(uid)).toBe(before);
    expect(await credited(uid)).toBe(0);
    const answer = await payStatus(client, uid, '360', done as string);
    expect(answer.body?.pay_status).toBe('Failed');
    // Recorded as failed, so a later report of the same payment credits nothing either.
    service.alter = undefined;
    // The service now reports the true amount, yet the failed row stands: a payment once recorded
    // as failed is not settled again.
    expect((await backToBackend(back)).status).toBe(302);
    expect(await rubies(uid)).toBe(before);
    expect(
      await t.backend.db.selectFrom('payments').select('status').where('request_id', '=', req.id).execute(),
    ).toEqual([{ status: 'failed' }]);
  });

  it('does not tell another user that a payment completed, nor answer for another uid', async () => {
    const buyer = await signIn(viewer);
    const req = await request(buyer.client);
    const { done } = await backToBackend(await buyerChooses(req.longurl, 'pay'));
    const other = await signIn(performer);
    // Asking under one's own uid about another's payment gives Failed, while asking under the
    // buyer's uid is refused outright with 403.
    expect((await payStatus(other.client, other.uid, '360', done as string)).body?.pay_status).toBe('Failed');
    expect((await payStatus(other.client, buyer.uid, '360', done as string)).status).toBe(403);
  });

  it('credits nothing for a failed payment and still sends the buyer to the done address', async () => {
    const { client, uid } = await signIn(viewer);
    const before = await rubies(uid);
    const req = await request(client);
    const { done } = await backToBackend(await buyerChooses(req.longurl, 'fail'));
    // The done address says that the visit is over, not that money arrived, so it has to be
    // checked with GetPayStatus.
    expect(done).toBeDefined();
    expect((await payStatus(client, uid, '360', done as string)).body?.pay_status).toBe('Failed');
    expect(await rubies(uid)).toBe(before);
  });

  it('credits nothing when the redirect names another user', async () => {
    // The service's own notification would rightly credit the buyer, whenever it arrives.
    service.webhooks = false;
    const { client, uid } = await signIn(viewer);
    const req = await request(client);
    const back = await buyerChooses(req.longurl, 'pay');
    // Only the uid changes; the payment ids stay those of the real purchase. Neither the user
    // named nor the buyer may gain from such an address.
    back.searchParams.set('uid', '1');
    await backToBackend(back);
    expect(await credited(uid)).toBe(0);
    expect(await credited('1')).toBe(0);
  });

  it('refuses a webhook with a bad MAC, and settles from a good one before the redirect', async () => {
    service.webhooks = false; // the notifications here are the test's own
    const { client, uid } = await signIn(viewer);
    const req = await request(client);
    const back = await buyerChooses(req.longurl, 'pay');
    const fields: [string, string][] = [
      ['payment_id', back.searchParams.get('payment_id') ?? ''],
      ['payment_request_id', req.id],
      ['status', 'Credit'],
      ['amount', '360.00'],
    ];
    // The MAC is added after the fields it covers, so a test can send the same notification with a
    // wrong or a right one.
    const hook = (mac: string) =>
      fetch(`${t.baseUrl}site/PaymentWebhook`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams([...fields, ['mac', mac]]).toString(),
      });
    // A MAC of the right length but the wrong value must be refused before anything is settled.
    expect((await hook('0'.repeat(40))).status).toBe(400);
    expect(await credited(uid)).toBe(0);
    expect((await hook(webhookMac(fields, CREDS.salt))).status).toBe(200);
    // The webhook alone is enough to credit, so a buyer who never returns from the payment page
    // still gets the rubies. The redirect that follows leaves the count at 1.
    expect(await credited(uid)).toBe(1);
    await backToBackend(back);
    expect(await credited(uid)).toBe(1);
  });

  it('leaves a payment unsettled while the service is down, and a later webhook credits it once', async () => {
    const { client, uid } = await signIn(viewer);
    const req = await request(client);
    // Switched off before paying, so that the payment's own notification is lost and the Backend
    // first hears of it while the service is down.
    service.webhooks = false;
    const back = await buyerChooses(req.longurl, 'pay');
    await service.down();
    service.webhooks = true;
    try {
      const answer = await backToBackend(back);
      // When the payment cannot be checked the answer is 503 without a done address, and no credit
      // is given on the word of the redirect.
      expect(answer.status).toBe(503);
      expect(answer.done).toBeUndefined();
      expect(await credited(uid)).toBe(0);
    } finally {
      // In a finally block because the later tests share this service and need it running even if
      // an expectation above fails.
      await service.up();
    }
    // No amount is sent this time: the notification says which payment to settle, and the credit
    // does not need a sum from it.
    const fields: [string, string][] = [
      ['payment_id', back.searchParams.get('payment_id') ?? ''],
      ['payment_request_id', req.id],
      ['status', 'Credit'],
    ];
    const res = await fetch(`${t.baseUrl}site/PaymentWebhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([...fields, ['mac', webhookMac(fields, CREDS.salt)]]).toString(),
    });
    expect(res.status).toBe(200);
    expect(await credited(uid)).toBe(1);
  });

  it('enrols and, with the development setting, approves the performer who pays the fee', async () => {
    const { client, uid } = await signIn(viewer);
    const req = await request(client, 'Performer Payment', '50');
    const { done } = await backToBackend(await buyerChooses(req.longurl, 'pay'));
    expect((await payStatus(client, uid, '50', done as string)).body?.pay_status).toBe('Completed');
    const check = await client.get('CheckPerformer', [['uid', uid]]);
    // Paying the fee sets is_performer; status 1, the approval, follows here because
    // autoApprovePerformers is on for these Backends.
    expect(JSON.parse(check.text)).toMatchObject({ is_performer: 1, status: 1 });
  });
});

describe('terms and agreement', () => {
  it.each([
    ['terms', 'performer terms'],
    ['contract', 'Performer agreement'],
  ])('serves the %s document as markup', async (type, words) => {
    const { client } = await signIn(viewer);
    const res = await client.get('TermsContract', [['type', type]]);
    expect(res.status).toBe(200);
    expect(res.text).toContain(words);
    expect(res.text).toMatch(/<h3>/);
  });

  // Only known document names are served; one shaped like a file path gets the same 400 as any
  // unknown name.
  it.each([['privacy'], ['../users']])('refuses the unknown document %s', async (type) => {
    const { client } = await signIn(viewer);
    expect((await client.get('TermsContract', [['type', type]])).status).toBe(400);
  });
});
