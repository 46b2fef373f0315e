// The published npm clients of the payment-requests API, pointed at the sandbox. They hold the
// service's address inside themselves, so the test leads their HTTP libraries to the sandbox:
// `request` through its constructor, axios through its base address.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './sandbox.ts';

const KEY = 'a'.repeat(32);
const TOKEN = 'b'.repeat(32);
/**
 * An ES module has no `require` of its own; this one loads the CommonJS clients and finds where
 * they are installed.
 */
const require = createRequire(import.meta.url);

// biome-ignore lint/suspicious/noExplicitAny: the clients are untyped CommonJS modules
type Untyped = any;

let dir: string;
let sandbox: Sandbox;
let server: Server;
let base = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-clients-'));
  sandbox = createSandbox({ dataDir: dir, apiKey: KEY, authToken: TOKEN, salt: 's', webhookRetries: [] });
  server = createServer((req, res) => sandbox.handle(req, res));
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Resolving `request` from the client's own location yields the very copy that client loads.
  // Modules are cached, so replacing a property on it changes what the client uses. The
  // `instamojo-nodejs` tests set up no redirect of their own and rely on this one as well.
  const request: Untyped = createRequire(require.resolve('instamojo'))('request');
  const Original = request.Request;
  request.Request = function Redirected(options: Record<string, unknown>) {
    const to = new URL(String(options.uri ?? options.url));
    options.uri = `${base}${to.pathname}${to.search}`;
    // `request` accepts the address as either `uri` or `url`; dropping the second leaves the
    // rewritten one as the only target.
    delete options.url;
    // An explicit null stops `request` from taking a proxy from the environment, which could not
    // be counted on to reach this local port.
    options.proxy = null;
    return new Original(options);
  };
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so connections still held open are
  // cut first. The folder goes last, after the sandbox that keeps its data there has been closed.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The buyer pays on the payment page; answers the payment's id from the redirect. */
async function buyerPays(id: string): Promise<string> {
  // With `manual`, a redirect would show up as its own status instead of being followed, so the
  // check for 200 really concerns this answer.
  const res = await fetch(`${base}/pay/${id}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'outcome=pay',
  });
  expect(res.status).toBe(200); // no redirect address was given: the sandbox's own page
  // The payment's id is looked up through the API with the merchant's keys. It is the first
  // payment listed, or an empty string when there is none.
  const list = (await (
    await fetch(`${base}/api/1.1/payment-requests/${id}/`, {
      headers: { 'X-Api-Key': KEY, 'X-Auth-Token': TOKEN },
    })
  ).json()) as { payment_request: { payments: { payment_id: string }[] } };
  return list.payment_request.payments[0]?.payment_id ?? '';
}

/**
 * Some bodies arrive as text and others already parsed; this accepts both, so the tests can read
 * fields either way.
 */
const asJson = (body: unknown) => (typeof body === 'string' ? JSON.parse(body) : body);

describe('instamojo-nodejs', () => {
  const insta: Untyped = require('instamojo-nodejs');
  // Turns the client's `(error, body)` callbacks into promises. The method is called on `insta`
  // itself, so it keeps its `this`.
  const call = (name: string, ...args: unknown[]) =>
    new Promise<Untyped>((ok, fail) =>
      insta[name](...args, (e: unknown, body: unknown) => (e ? fail(e) : ok(asJson(body)))),
    );

  it('creates, reads and lists a request, reads its payment, refunds part of it, and lists links', async () => {
    insta.setKeys(KEY, TOKEN);
    // Whichever host this mode selects, the redirect replaces it; only the path it leads to
    // matters here.
    insta.isSandboxMode(true);
    const data = new insta.PaymentData();
    data.purpose = 'Test';
    data.amount = 9;
    const created = await call('createPayment', data);
    expect(created.success).toBe(true);
    const id = created.payment_request.id as string;
    expect(created.payment_request).toMatchObject({
      amount: '9.00',
      allow_repeated_payments: true,
      send_email: false,
      send_sms: false,
      email_status: null,
      sms_status: null,
    });
    // The sandbox was given no public address, so the short link carries the local one; the
    // pattern leaves the port open because it differs from run to run.
    expect(created.payment_request.shorturl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/\w{8}$/);

    // Read before the buyer pays, so the request must still be pending.
    expect((await call('getPaymentRequestStatus', id)).payment_request.status).toBe('Pending');
    const all = await call('getAllPaymentRequests');
    expect(all.payment_requests.map((r: { id: string }) => r.id)).toContain(id);

    const paymentId = await buyerPays(id);
    const detail = await call('getPaymentDetails', id, paymentId);
    expect(detail.payment_request.payment).toMatchObject({
      payment_id: paymentId,
      status: 'Credit',
      amount: '9.00',
    });

    const refund = new insta.RefundRequest();
    refund.payment_id = paymentId;
    refund.type = 'QFL';
    refund.body = 'Not what was ordered';
    // Refunds 4 of the 9 paid: `refund_amount` becomes `4.00`, while `total_amount` still names
    // the whole payment, `9.00`.
    refund.setRefundAmount(4);
    const made = await call('createRefund', refund);
    expect(made.refund).toMatchObject({ payment_id: paymentId, refund_amount: '4.00', total_amount: '9.00' });
    expect((await call('getRefundDetails', made.refund.id)).refund.status).toBe('Refunded');
    expect((await call('getAllRefunds')).refunds.map((r: { id: string }) => r.id)).toContain(made.refund.id);
    expect(await call('seeAllLinks')).toMatchObject({ success: true, links: expect.any(Array) });
  });
});

describe('instamojo', () => {
  const insta: Untyped = require('instamojo');
  // This client's callbacks have the response between the error and the body. The status is kept
  // beside the body so that the tests can check for 201 as well.
  const call = (name: string, ...args: unknown[]) =>
    new Promise<{ status: number; body: Untyped }>((ok, fail) =>
      insta[name](...args, (e: unknown, res: { statusCode: number }, body: unknown) =>
        e ? fail(e) : ok({ status: res.statusCode, body: asJson(body) }),
      ),
    );

  it('creates, reads and lists a request, reads its payment and refunds it whole', async () => {
    insta.setHeaders(KEY, TOKEN);
    // Starts from the client's own template of fields and overrides some of them. The amount is
    // sent as the text `60` and comes back with two decimals, `60.00`.
    const fields = {
      ...insta.paymentFields(),
      purpose: 'Add Ruby to Wallet',
      amount: '60',
      email: 'a@b.test',
    };
    const created = await call('createRequest', fields);
    expect(created.status).toBe(201);
    const id = created.body.payment_request.id as string;
    expect((await call('getRequestDetails', id)).body.payment_request).toMatchObject({ id, amount: '60.00' });
    expect((await call('getAllPaymentRequests')).body.payment_requests.length).toBeGreaterThan(0);

    const paymentId = await buyerPays(id);
    const payment = await call('getPaymentDetails', id, paymentId);
    expect(payment.body.payment_request.payment).toMatchObject({ status: 'Credit', currency: 'INR' });

    // No amount is set here, and the refund covers the full payment: 60.00 of 60.00.
    const refund = await call('createRefund', {
      ...insta.refundFields(),
      payment_id: paymentId,
      type: 'TNR',
      body: 'Gone',
    });
    expect(refund.status).toBe(201);
    expect(refund.body.refund).toMatchObject({ refund_amount: '60.00', total_amount: '60.00' });
    expect((await call('getRefundDetails', refund.body.refund.id)).body.refund.payment_id).toBe(paymentId);
    expect((await call('getAllRefunds')).body.refunds.length).toBeGreaterThan(0);
  });
});

describe('instamojo-payment-nodejs', () => {
  const insta: Untyped = require('instamojo-payment-nodejs');
  // The axios copy is likewise resolved from the client's location, since defaults changed on
  // another copy would not reach the client.
  const axios: Untyped = createRequire(require.resolve('instamojo-payment-nodejs'))('axios').default;

  it('creates with a JSON body, reads without trailing slashes, lists, refunds and lists links', async () => {
    insta.isSandboxMode(true);
    insta.setKeys(KEY, TOKEN);
    // Set after the mode and the keys, so that whatever base address those calls leave behind is
    // overridden. Turning the proxy off keeps axios from following proxy settings in the
    // environment.
    axios.defaults.baseURL = `${base}/api/1.1`;
    axios.defaults.proxy = false;

    const created = await insta.createNewPaymentRequest(
      insta.PaymentData({ purpose: 'Product name', amount: 20 }),
    );
    expect(created.success).toBe(true);
    const id = created.payment_request.id as string;
    // The request made through `instamojo-nodejs` reports `allow_repeated_payments` as true; the
    // one made by this client must report false.
    expect(created.payment_request).toMatchObject({
      amount: '20.00',
      phone: '',
      allow_repeated_payments: false,
    });

    // This client returns promises of the parsed body, so it needs no `call` wrapper like the
    // other two.
    expect((await insta.getPaymentRequestStatus(id)).payment_request.id).toBe(id);
    expect((await insta.getAllPaymentRequests()).payment_requests.map((r: { id: string }) => r.id)).toContain(
      id,
    );

    const paymentId = await buyerPays(id);
    const detail = await insta.getOnePayedPaymentDetails(id, paymentId);
    expect(detail.payment_request.payment.payment_id).toBe(paymentId);

    // `getObject` below hands over the collected fields. They name no amount, so the refund is for
    // the full 20.00.
    const options = new insta.RefundRequestOptions({
      payment_id: paymentId,
      type: 'RFD',
      body: 'Paid twice',
    });
    const made = await insta.initiateRefund(options.getObject());
    expect(made.refund).toMatchObject({ refund_amount: '20.00', status: 'Refunded' });
    expect((await insta.getRefundDetails(made.refund.id)).refund.id).toBe(made.refund.id);
    expect((await insta.getAllRefunds()).success).toBe(true);
    // An empty array in `toMatchObject` matches only an empty array, so this requires that there
    // are no links at all.
    expect(await insta.getAllPaymentLinksCreatedOnInstamojo()).toMatchObject({ success: true, links: [] });
  });
});
