/*
 * Runs the sandbox behind a real HTTP server on a free loopback port and checks its answers, the
 * state read back through its API and the webhook posts it makes. `start` builds a sandbox on the
 * test's own directory and swaps webhook delivery for a recorder that fills `hooks`; the small
 * request helpers then act as the merchant's server or as the buyer. Deliveries run behind the
 * buyer's answer, so a test awaits `idle()` before it reads `hooks`. Servers still listed in
 * `running` are stopped after each test, and only then is the directory removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { webhookMacValid } from '../../server-shared/payments-mac.ts';
import { createSandbox, type Sandbox } from './sandbox.ts';

const KEY = 'a'.repeat(32);
const TOKEN = 'b'.repeat(32);
const SALT = 'salty';

interface Running {
  url: string;
  sandbox: Sandbox;
  server: Server;
  /**
   * The decoded body of each webhook attempt in sending order, so a retry adds a second entry for
   * the same payment.
   */
  hooks: URLSearchParams[];
}

/**
 * Made anew for each test and shared by every sandbox that test starts, which lets a second
 * `start` find what the first one stored.
 */
let dir: string;
/**
 * Servers that still need stopping. A test may stop one itself, in which case it has already left
 * this list.
 */
let running: Running[] = [];

/**
 * `webhookStatus` is what the merchant's endpoint answers to every notification; anything outside
 * 200 to 299 makes the sandbox try again. With the single 10 ms delay configured here a
 * notification is sent at most twice, which keeps the retry test fast.
 */
async function start(webhookStatus = 200): Promise<Running> {
  const hooks: URLSearchParams[] = [];
  const sandbox = createSandbox({
    dataDir: dir,
    apiKey: KEY,
    authToken: TOKEN,
    salt: SALT,
    webhookRetries: [10],
    // The address is ignored, so nothing is sent to the webhook URL of the form. Parsing the body
    // text again gives the tests the values a real receiver would decode.
    fetch: async (_url, init) => {
      hooks.push(new URLSearchParams(String(init?.body)));
      return new Response('', { status: webhookStatus });
    },
  });
  const server = createServer((req, res) => sandbox.handle(req, res));
  // Port 0 asks the system for a free port. The port is known only once the server is listening,
  // so the address below must be read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const r = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sandbox, server, hooks };
  running.push(r);
  return r;
}

/**
 * The order matters: deliveries end first so that none is cut short, then the HTTP server goes,
 * and the sandbox closes its store last, when no request can reach it any more.
 */
async function stop(r: Running) {
  await r.sandbox.idle();
  // Connections that `fetch` keeps alive would otherwise hold back the callback of `close`.
  r.server.closeAllConnections();
  await new Promise((ok) => r.server.close(ok));
  r.sandbox.close();
  running = running.filter((x) => x !== r);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-sandbox-'));
});
afterEach(async () => {
  // The sandboxes must be closed before the next step deletes the directory their stores were
  // opened on.
  for (const r of [...running]) await stop(r);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A form the sandbox accepts, kept as pairs so that a test can swap a single value. The redirect
 * address already has a query, which exercises joining with "&", and repeated payments are
 * switched off, so a second successful payment is refused.
 */
const FIELDS: [string, string][] = [
  ['purpose', 'Add Ruby to Wallet'],
  ['amount', '360'],
  ['phone', '9000000002'],
  ['buyer_name', 'viewer'],
  ['redirect_url', 'http://127.0.0.1:9/index.php?r=site/RubyPaymentRequest&uid=2'],
  ['send_email', 'true'],
  ['webhook', 'http://127.0.0.1:9/'],
  ['send_sms', 'true'],
  ['email', 'viewer@velmora.test'],
  ['allow_repeated_payments', 'false'],
];

/**
 * Passing `headers` replaces the default credentials altogether, so `{}` sends a request with no
 * key and no token.
 */
function create(
  r: Running,
  fields = FIELDS,
  headers: Record<string, string> = { 'X-Api-Key': KEY, 'X-Auth-Token': TOKEN },
) {
  return fetch(`${r.url}/api/1.1/payment-requests/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * An authenticated GET. `path` is what follows the API root and may end with a slash or not.
 */
function api(r: Running, path: string) {
  return fetch(`${r.url}/api/1.1/${path}`, { headers: { 'X-Api-Key': KEY, 'X-Auth-Token': TOKEN } });
}

/**
 * Plays the buyer, who sends no credentials. Redirects are not followed, because the tests read
 * the `Location` header themselves and nothing needs to listen at the shop's address.
 */
function choose(r: Running, id: string, outcome: string) {
  return fetch(`${r.url}/pay/${id}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `outcome=${outcome}`,
  });
}

/**
 * Checks the status here so that a failed creation shows up as such and not as a missing field
 * later in the test.
 */
async function newRequest(r: Running): Promise<{ id: string; longurl: string }> {
  const res = await create(r);
  expect(res.status).toBe(201);
  const body = (await res.json()) as { payment_request: { id: string; longurl: string } };
  return body.payment_request;
}

describe('payment sandbox API', () => {
  it.each([
    ['no credentials', {}],
    ['a wrong key', { 'X-Api-Key': 'c'.repeat(32), 'X-Auth-Token': TOKEN }],
    ['a wrong token', { 'X-Api-Key': KEY, 'X-Auth-Token': '' }],
  ])('refuses a payment request with %s', async (_name, headers) => {
    const r = await start();
    const res = await create(r, FIELDS, headers);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ success: false });
    // The id has the right shape but belongs to no request, so the 404 comes from the lookup. It
    // also shows that the proper credentials pass where the ones above were refused.
    expect((await api(r, 'payment-requests/00000000000000000000000000000000/')).status).toBe(404);
  });

  it('creates a pending request and answers 201 with the payment page address', async () => {
    const r = await start();
    const res = await create(r);
    expect(res.status).toBe(201);
    const body = (await res.json()) as { success: boolean; payment_request: Record<string, unknown> };
    expect(body.success).toBe(true);
    expect(body.payment_request).toMatchObject({
      purpose: 'Add Ruby to Wallet',
      amount: '360.00',
      buyer_name: 'viewer',
      status: 'Pending',
      allow_repeated_payments: false,
    });
    // No `publicUrl` is configured, so the address is built from the Host header that `fetch`
    // sent, which is a loopback address with the test's port.
    expect(String(body.payment_request.longurl)).toBe(`${r.url}/pay/${body.payment_request.id}`);
  });

  // Several rows sit just past a limit: 31 characters against 30 for the purpose, 5 rupees against
  // a minimum of 9, and 9999999 rupees against a maximum of 200000.
  it.each([
    ['purpose', ''],
    ['purpose', 'x'.repeat(31)],
    ['amount', ''],
    ['amount', 'abc'],
    ['amount', '-60'],
    ['amount', '5'],
    ['amount', '1e3'],
    ['amount', '60.001'],
    ['amount', '9999999'],
    ['email', 'not-an-address'],
    ['phone', '12ab'],
    ['redirect_url', 'javascript:alert(1)'],
    ['webhook', 'ftp://example.test/'],
    ['send_email', 'yes'],
  ])('refuses %s = %j with 400 naming the field', async (name, value) => {
    const r = await start();
    // Only the named field changes and the others stay valid, so the refusal is down to that one
    // value.
    const fields = FIELDS.map(([n, v]): [string, string] => [n, n === name ? value : v]);
    const res = await create(r, fields);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { message: Record<string, string[]> };
    expect(Object.keys(body.message)).toContain(name);
  });
});

describe('paying', () => {
  it('sends the buyer back with the payment ids, notifies the webhook with a valid MAC, and keeps the state', async () => {
    const r = await start();
    const { id, longurl } = await newRequest(r);
    const pageRes = await fetch(longurl);
    expect(pageRes.status).toBe(200);
    // Without `frameAncestors` in the options the page may be framed by its own origin alone.
    expect(pageRes.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(await pageRes.text()).toContain('₹360.00');

    const paid = await choose(r, id, 'pay');
    expect(paid.status).toBe(303);
    // The address must keep its own `r` and `uid` next to the three parameters the sandbox adds.
    const to = new URL(paid.headers.get('location') ?? '');
    expect(to.searchParams.get('r')).toBe('site/RubyPaymentRequest');
    expect(to.searchParams.get('uid')).toBe('2');
    expect(to.searchParams.get('payment_status')).toBe('Credit');
    expect(to.searchParams.get('payment_request_id')).toBe(id);
    const paymentId = to.searchParams.get('payment_id') ?? '';
    expect(paymentId).toMatch(/^MOJO[0-9A-Z]{16}$/);

    // The redirect is answered without waiting for the webhook, so `hooks` may still be empty
    // before this.
    await r.sandbox.idle();
    expect(r.hooks).toHaveLength(1);
    const hook = r.hooks[0] as URLSearchParams;
    expect(hook.get('status')).toBe('Credit');
    expect(hook.get('payment_id')).toBe(paymentId);
    expect(hook.get('amount')).toBe('360.00');
    expect(hook.get('shorturl')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/\w{8}$/);
    expect(webhookMacValid(hook, SALT)).toBe(true);
    // Altering one signed value while keeping the old MAC must make the check fail, which shows
    // that the amount is covered by it.
    hook.set('amount', '5000.00');
    expect(webhookMacValid(hook, SALT)).toBe(false);

    // A second payment of the same request is refused: repeated payments are not allowed.
    expect((await choose(r, id, 'pay')).status).toBe(409);

    // A second sandbox on the same directory has none of the first one's memory, so whatever it
    // answers below was read from the stored state.
    await stop(r);
    const again = await start();
    // With a payment id in the path the answer carries a single `payment`; without one it carries
    // the list `payments`.
    const detail = (await (await api(again, `payment-requests/${id}/${paymentId}/`)).json()) as {
      payment_request: { status: string; payment: { status: string; amount: string } };
    };
    expect(detail.payment_request.status).toBe('Completed');
    expect(detail.payment_request.payment).toMatchObject({ status: 'Credit', amount: '360.00' });
    const payment = (await (await api(again, `payments/${paymentId}/`)).json()) as {
      payment: { payment_request: string };
    };
    expect(payment.payment.payment_request).toBe(id);
  });

  it('records a failed payment without completing the request, and retries a refused webhook', async () => {
    // Every delivery is answered with 500, so the sandbox uses up its attempts.
    const r = await start(500);
    const { id } = await newRequest(r);
    const failed = await choose(r, id, 'fail');
    expect(new URL(failed.headers.get('location') ?? '').searchParams.get('payment_status')).toBe('Failed');
    await r.sandbox.idle();
    // One configured delay gives two attempts: the first at once, the second after 10 ms. No
    // further delay is left after that, so the loop ends. Both carry the same payment.
    expect(r.hooks.map((h) => h.get('status'))).toEqual(['Failed', 'Failed']);
    const detail = (await (await api(r, `payment-requests/${id}/`)).json()) as {
      payment_request: { status: string; payments: { status: string }[] };
    };
    // A failed attempt leaves the request open, so the buyer can still pay it.
    expect(detail.payment_request.status).toBe('Pending');
    expect(detail.payment_request.payments.map((p) => p.status)).toEqual(['Failed']);
  });

  it.each([
    ['an unknown request', '0123456789abcdef0123456789abcdef', 'pay', 404],
    ['a malformed id', '../../etc', 'pay', 404],
    ['no choice', null, 'maybe', 400],
  ])('answers %s without recording a payment', async (_name, given, outcome, status) => {
    const r = await start();
    const { id } = await newRequest(r);
    // A null id stands for the request just created, which leaves the outcome as the only thing
    // wrong. In the row with dots, `fetch` folds `/pay/../../etc` into `/etc` before sending, so
    // the router finds no such address.
    const res = await choose(r, given ?? id, outcome);
    expect(res.status).toBe(status);
    const detail = (await (await api(r, `payment-requests/${id}/`)).json()) as {
      payment_request: { payments: unknown[] };
    };
    expect(detail.payment_request.payments).toEqual([]);
  });
});

/**
 * The body is left out altogether when undefined, because `fetch` rejects a GET that has one. Null
 * would still be sent, as JSON.
 */
function apiCall(r: Running, method: string, path: string, body?: unknown) {
  return fetch(`${r.url}/api/1.1/${path}`, {
    method,
    headers: { 'X-Api-Key': KEY, 'X-Auth-Token': TOKEN, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Creates a request and pays it. The payment id is taken from the redirect, so `fields` must
 * include a `redirect_url`; without one there is no `Location` and `new URL('')` throws.
 */
async function paidRequest(r: Running, fields = FIELDS): Promise<{ id: string; paymentId: string }> {
  const res = await create(r, fields);
  const { id } = ((await res.json()) as { payment_request: { id: string } }).payment_request;
  const paid = await choose(r, id, 'pay');
  const paymentId = new URL(paid.headers.get('location') ?? '').searchParams.get('payment_id') ?? '';
  return { id, paymentId };
}

describe('the rest of the API', () => {
  it('takes a JSON body, allows repeated payments when the field is left out, and gives a short address', async () => {
    const r = await start();
    // The address has no trailing slash, the amount is a JSON number and the phone is null, all of
    // which must work as their form counterparts do.
    const res = await apiCall(r, 'POST', 'payment-requests', {
      purpose: 'Fee',
      amount: 50,
      phone: null,
      send_sms: false,
    });
    expect(res.status).toBe(201);
    const { payment_request: pr } = (await res.json()) as {
      payment_request: { id: string; allow_repeated_payments: boolean; shorturl: string; longurl: string };
    };
    expect(pr.allow_repeated_payments).toBe(true);
    const short = await fetch(pr.shorturl, { redirect: 'manual' });
    expect(short.status).toBe(302);
    // The short address redirects to a path without a host, hence the second argument that
    // resolves it against the server.
    expect(new URL(short.headers.get('location') ?? '', r.url).href).toBe(pr.longurl);
    // This request has no redirect address, so the buyer gets a result page with 200 instead of a
    // 303.
    expect((await choose(r, pr.id, 'pay')).status).toBe(200);
    expect((await choose(r, pr.id, 'pay')).status).toBe(200);
    const detail = (await (await api(r, `payment-requests/${pr.id}`)).json()) as {
      payment_request: { payments: unknown[] };
    };
    expect(detail.payment_request.payments).toHaveLength(2);
  });

  it.each([
    ['a JSON list', '[1]', 400],
    ['broken JSON', '{"purpose":', 400],
    ['an object as a field', '{"purpose":{"a":1},"amount":"10"}', 400],
  ])('refuses %s', async (_name, body, status) => {
    const r = await start();
    const res = await fetch(`${r.url}/api/1.1/payment-requests/`, {
      method: 'POST',
      headers: { 'X-Api-Key': KEY, 'X-Auth-Token': TOKEN, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    // A well-formed call right after the refusal shows that the server still answers.
    expect((await api(r, 'payment-requests/')).status).toBe(200);
  });

  it('answers a method an address does not take with 405 and the methods it does', async () => {
    const r = await start();
    const res = await apiCall(r, 'DELETE', 'payment-requests/');
    expect(res.status).toBe(405);
    // The names come in the order in which the route table lists its handlers.
    expect(res.headers.get('allow')).toBe('GET, POST');
  });

  it('lists payments and refunds, shows a refund on its payment, and never refunds more than was paid', async () => {
    const r = await start();
    const { paymentId } = await paidRequest(r);
    const refund = (body: Record<string, unknown>) => apiCall(r, 'POST', 'refunds/', body);

    // 400 rupees is more than the 360 that were paid, and the refused call must not use up any of
    // the payment.
    expect(
      (await refund({ payment_id: paymentId, type: 'QFL', body: 'x', refund_amount: '400' })).status,
    ).toBe(400);
    expect((await refund({ payment_id: paymentId, type: 'XYZ', body: 'x' })).status).toBe(400);
    expect((await refund({ payment_id: 'MOJO0000000000000000', type: 'QFL', body: 'x' })).status).toBe(400);
    const first = await refund({ payment_id: paymentId, type: 'QFL', body: 'part', refund_amount: '60' });
    expect(first.status).toBe(201);
    const rest = (await (await refund({ payment_id: paymentId, type: 'QFL', body: 'rest' })).json()) as {
      refund: { refund_amount: string; id: string };
    };
    // A refund without an amount takes whatever is left: 360 paid less 60 already refunded is 300.
    expect(rest.refund.refund_amount).toBe('300.00');
    // Nothing is left by now, so even a refund that names no amount is refused.
    expect((await refund({ payment_id: paymentId, type: 'QFL', body: 'again' })).status).toBe(400);

    const payments = (await (await api(r, 'payments/')).json()) as {
      payments: { payment_id: string; refunded_amount: string; amount: string }[];
    };
    expect(payments.payments).toEqual([
      expect.objectContaining({ payment_id: paymentId, amount: '360.00', refunded_amount: '360.00' }),
    ]);
    const refunds = (await (await api(r, 'refunds')).json()) as { refunds: { id: string }[] };
    expect(refunds.refunds.map((x) => x.id)).toContain(rest.refund.id);
    expect((await api(r, 'refunds/C0000000000/')).status).toBe(404);
  });

  it('refuses to refund a failed payment', async () => {
    const r = await start();
    const { id } = await newRequest(r);
    const failed = await choose(r, id, 'fail');
    // A failed payment has an id too, so the refusal below is due to its status and not to an
    // unknown payment.
    const paymentId = new URL(failed.headers.get('location') ?? '').searchParams.get('payment_id');
    const res = await apiCall(r, 'POST', 'refunds/', { payment_id: paymentId, type: 'RFD', body: 'x' });
    expect(res.status).toBe(400);
    expect(((await (await api(r, 'refunds/')).json()) as { refunds: unknown[] }).refunds).toEqual([]);
  });

  it('creates, reads, lists and archives a payment link', async () => {
    const r = await start();
    const res = await apiCall(r, 'POST', 'links/', {
      title: 'Summer show ticket',
      base_price: '99',
      currency: 'INR',
    });
    expect(res.status).toBe(201);
    const { link } = (await res.json()) as { link: { slug: string; base_price: string; url: string } };
    // The slug is the title in lower case with dashes, followed by three random bytes as six hex
    // digits.
    expect(link.slug).toMatch(/^summer-show-ticket-[0-9a-f]{6}$/);
    expect(link.base_price).toBe('99.00');
    expect((await fetch(link.url)).status).toBe(200);
    expect(
      ((await (await api(r, `links/${link.slug}`)).json()) as { link: { slug: string } }).link.slug,
    ).toBe(link.slug);
    expect(((await (await api(r, 'links/')).json()) as { links: unknown[] }).links).toHaveLength(1);
    expect((await apiCall(r, 'DELETE', `links/${link.slug}/`)).status).toBe(200);
    // Archiving takes the link out of the list.
    expect(((await (await api(r, 'links')).json()) as { links: unknown[] }).links).toEqual([]);
    // Both fields are wrong here: the title is empty, and 5 rupees is neither zero nor at least 9.
    expect((await apiCall(r, 'POST', 'links/', { title: '', base_price: '5' })).status).toBe(400);
  });
});
