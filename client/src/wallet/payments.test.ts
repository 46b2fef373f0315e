// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import type { HttpReply, HttpRequest } from '../host/ports.ts';
import { add_money, add_ruby, packRows } from './payments.ts';

/**
 * Expected when the status route fails or gives no answer. The money may already have been taken
 * by then, so the viewer is not told that the payment failed.
 */
const UNCHECKED =
  'Your payment could not be checked just now. If you paid, it will be credited once it is confirmed.';

/**
 * The payment form takes `username` as the buyer's name, not `name`, and `mobile` as the phone.
 * The `uid` goes into the redirect address and the status request.
 */
const USER = [
  {
    uid: '7',
    user_id: 'VEL0007',
    username: 'asha',
    name: 'Asha Rao',
    user_type: '0',
    profile_photo: '',
    email: 'asha@velmora.test',
    mobile: '9000000007',
  },
];
const PAGE = 'http://app.test/sandbox/pay/0123456789abcdef0123456789abcdef';
/**
 * Ends a payment because it contains `&status=done`. It also carries several `&` and `=` of its
 * own, which matters where it is passed on inside another address.
 */
const DONE =
  'http://app.test/index.php?r=site/PaymentDone&payment_request_id=0123456789abcdef0123456789abcdef&payment_id=MOJO0000000000000001&status=done';
const created: HttpReply = {
  status: 201,
  text: JSON.stringify({ success: true, payment_request: { longurl: PAGE } }),
};

/**
 * Picks the answer by address: creating a payment gets `create`, every other request gets
 * `status`. Left out, both default to success, so a test names only the step it wants to go wrong.
 */
function phone(answers: { create?: HttpReply; status?: HttpReply } = {}) {
  const host = new FakeHost(document);
  host.pageAddress = 'http://app.test/add_ruby.html';
  host.store.set('user', JSON.stringify(USER));
  host.respond((req: HttpRequest) =>
    req.url.includes('/api/1.1/payment-requests/')
      ? (answers.create ?? created)
      : (answers.status ?? { status: 200, text: '{"pay_status":"Completed","amount":"360"}' }),
  );
  return host;
}

/**
 * Replaces the whole body, so it must run inside the test, after `beforeEach` has emptied the
 * document.
 */
function feeForm(terms: boolean, agreement: boolean) {
  document.body.innerHTML = `
    <input id="amount" type="number" value="50" readonly />
    <input type="checkbox" id="terms_check" ${terms ? 'checked' : ''} />
    <input type="checkbox" id="agreement_check" ${agreement ? 'checked' : ''} />`;
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('paying for rubies and the performer fee', () => {
  // The boxes are checked in order and the first one missing ends the call. With both unticked
  // only the terms are mentioned, never two alerts.
  it.each([
    [false, false, 'Please Accept Terms and Conditions'],
    [false, true, 'Please Accept Terms and Conditions'],
    [true, false, 'Please Accept Agreement'],
  ])('with terms %s and agreement %s says only "%s" and sends nothing', async (terms, agreement, text) => {
    feeForm(terms, agreement);
    const host = phone();
    await add_money(host);
    expect(host.alerts).toEqual([{ title: '', text }]);
    expect(host.requests).toEqual([]);
  });

  it('sends the payment request with the credential headers and every field in order', async () => {
    const host = phone();
    // Not awaited: the promise stays pending until the in-app browser reaches the done address or
    // is closed, and neither happens here. `settle` lets the creation request and the opening of
    // the page run.
    void add_ruby(host, 360);
    await settle();
    const req = host.requests[0] as HttpRequest;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('http://app.test/gateway/api/1.1/payment-requests/');
    // Compares the header names alone, since their values come from the settings.
    expect(Object.keys(req.headers ?? {})).toEqual(['X-Api-Key', 'X-Auth-Token']);
    // The form is a list of pairs, so this comparison also fixes the order of the fields and would
    // notice a repeated one. The amount 360 travels as text.
    expect(req.form).toEqual([
      ['purpose', 'Add Ruby to Wallet'],
      ['amount', '360'],
      ['phone', '9000000007'],
      ['buyer_name', 'asha'],
      ['redirect_url', 'http://app.test/index.php?r=site/RubyPaymentRequest&uid=7'],
      ['send_email', 'true'],
      ['webhook', 'http://app.test/'],
      ['send_sms', 'true'],
      ['email', 'asha@velmora.test'],
      ['allow_repeated_payments', 'false'],
    ]);
    expect(host.opened).toEqual([PAGE]);
  });

  it('pays the fee of the amount field through the performer route', async () => {
    feeForm(true, true);
    const host = phone();
    void add_money(host);
    await settle();
    // Only a few fields matter here, so a map looks them up by name without regard to order.
    const form = new Map(host.requests[0]?.form);
    expect(form.get('purpose')).toBe('Performer Payment');
    // The field's text "50" becomes the number 50 and is sent as text again. An empty, zero or
    // unreadable value would fall back to `PERFORMER_FEE`.
    expect(form.get('amount')).toBe('50');
    expect(form.get('redirect_url')).toBe('http://app.test/index.php?r=site/PerformerPaymentRequest&uid=7');
  });

  // Only status 201 goes on, so a 200 is refused even though it holds a usable page. Words from
  // the service are shown when they are a plain sentence or a text `message`; field errors, HTML
  // and an empty refusal give the general text. The last two cases are 201 replies without a web
  // address to open.
  it.each([
    ['a refusal with no words', { status: 400, text: '{"success":false}' }, 'Please Try After Sometime'],
    [
      'a refusal with field errors',
      { status: 400, text: '{"message":{"amount":["x"]}}' },
      'Please Try After Sometime',
    ],
    [
      'a refusal in words',
      { status: 401, text: '{"success":false,"message":"Invalid authentication credentials."}' },
      'Invalid authentication credentials.',
    ],
    ['a Backend refusal', { status: 503, text: 'Payments are not set up.' }, 'Payments are not set up.'],
    [
      'an error page',
      { status: 502, text: '<html><body>Bad gateway</body></html>' },
      'Please Try After Sometime',
    ],
    [
      'a 200 answer',
      { status: 200, text: JSON.stringify({ payment_request: { longurl: PAGE } }) },
      'Please Try After Sometime',
    ],
    ['no answer', { status: 0, text: '' }, 'Looks like you have slow Internet connectivity..'],
    ['no payment page', { status: 201, text: '{"success":true}' }, 'Please Try After Sometime'],
    [
      'a script address',
      { status: 201, text: '{"payment_request":{"longurl":"javascript:alert(1)"}}' },
      'Please Try After Sometime',
    ],
  ])('stops on %s from the payment service and says so', async (_name, reply, said) => {
    const host = phone({ create: reply });
    // Can be awaited, since `pay` returns before any browser is opened. The single request below
    // shows that no status is asked for.
    await add_ruby(host, 60);
    expect(host.opened).toEqual([]);
    expect(host.alerts).toEqual([{ title: '', text: said }]);
    expect(host.requests).toHaveLength(1);
  });

  it('ends only on "&status=done", keeps the address and asks for the status with it unencoded', async () => {
    const host = phone();
    const paying = add_ruby(host, 360);
    await settle();
    const browser = host.browsers[0];
    // Neither address ends the payment: the first has no status, and the second has `?status=done`
    // where the mark needs `&`.
    browser?.load('http://app.test/index.php?r=site/RubyPaymentRequest&uid=7&payment_id=MOJO1');
    browser?.load('http://app.test/done?status=done');
    await settle();
    expect(browser?.closed).toBe(false);
    expect(host.requests).toHaveLength(1);

    // `load` reports the address to `onLoadStart`, which closes the browser and lets `pay` carry
    // on to the status request.
    browser?.load(DONE);
    await paying;
    expect(browser?.closed).toBe(true);
    expect(host.store.get('payment_url')).toBe(DONE);
    const status = host.requests[1] as HttpRequest;
    expect(status.method).toBe('GET');
    // The done address comes last and raw, its own `?` and `&` unchanged; encoding it would make
    // this comparison fail.
    expect(status.url).toBe(`http://app.test/index.php?r=site/GetPayStatus&uid=7&amount=360&url=${DONE}`);
    expect(status.headers?.['Content-Type']).toBeUndefined();
    // The reply is stored as the text that arrived, not as a parsed and rewritten record.
    expect(host.store.get('payment_data')).toBe('{"pay_status":"Completed","amount":"360"}');
  });

  it.each([
    ['rubies', (h: FakeHost) => add_ruby(h, 840), 'wallet'],
    [
      'the fee',
      (h: FakeHost) => {
        // The form is built when the case starts, not when the table is made, because `beforeEach`
        // would have emptied it by then.
        feeForm(true, true);
        return add_money(h);
      },
      'dashboard',
    ],
  ])(
    'after a completed payment for %s, "Done" shows its busy sign and opens %s',
    async (_what, start, target) => {
      const host = phone();
      const paying = start(host);
      await settle();
      host.browsers[0]?.load(DONE);
      await paying;
      expect(host.alerts).toHaveLength(1);
      const alert = host.alerts[0];
      expect(alert).toMatchObject({ title: 'Payment Updated Successfully', confirm: 'Done', busy: true });
      expect(alert?.text).toBeUndefined();
      // Stands for the tap on "Done". The screen changes only through this action, so the one
      // navigation recorded comes from it.
      alert?.action?.();
      expect(host.navigations).toEqual([target]);
    },
  );

  // All three replies have status 200, so the route itself worked. Anything but a `pay_status` of
  // exactly "Completed" counts as failed, and the bare word `Completed` is not JSON and yields no
  // record.
  it.each([
    ['"Failed"', '{"pay_status":"Failed"}'],
    ['"Pending"', '{"pay_status":"Pending"}'],
    ['not JSON', 'Completed'],
  ])(
    'with a status of %s says "Payment Updation Failed!" and "Done" reloads the screen',
    async (_name, text) => {
      const host = phone({ status: { status: 200, text } });
      const paying = add_ruby(host, 60);
      await settle();
      host.browsers[0]?.load(DONE);
      await paying;
      expect(host.alerts[0]).toMatchObject({
        title: 'Payment Updation Failed!',
        confirm: 'Done',
        busy: true,
      });
      host.alerts[0]?.action?.();
      expect(host.reloaded).toBe(1);
      expect(host.navigations).toEqual([]);
    },
  );

  // Only a refusal from 400 to 499 may speak in its own words. The 500 has a text too, "Server
  // error", but it is replaced by the unchecked message.
  it.each([
    ['fails', { status: 500, text: 'Server error' }, UNCHECKED],
    ['gets no answer', { status: 0, text: '' }, UNCHECKED],
    ['refuses in words', { status: 401, text: 'Please sign in again.' }, 'Please sign in again.'],
  ])('says so when the status route %s, keeping the done address', async (_name, reply, said) => {
    const host = phone({ status: reply });
    const paying = add_ruby(host, 60);
    await settle();
    host.browsers[0]?.load(DONE);
    await paying;
    expect(host.alerts).toEqual([{ title: '', text: said }]);
    // The address is stored before the status is asked for, so it survives the failure;
    // `payment_data` is written only after a 200.
    expect(host.store.get('payment_url')).toBe(DONE);
    expect(host.store.get('payment_data')).toBeNull();
  });

  it('stops silently when the user closes the browser before the done address', async () => {
    const host = phone();
    const paying = add_ruby(host, 60);
    await settle();
    // Closing calls `onExit` with no address found, so `watch` resolves with null and `pay` ends
    // before storing or asking anything.
    host.browsers[0]?.close();
    await paying;
    expect(host.requests).toHaveLength(1);
    expect(host.alerts).toEqual([]);
    expect(host.store.get('payment_url')).toBeNull();
  });

  // Nothing is shared or locked between calls: the second starts while the first is still pending,
  // and each opens its own browser with its own amount.
  it('lets every tap start a payment of its own', async () => {
    const host = phone();
    void add_ruby(host, 60);
    void add_ruby(host, 5000);
    await settle();
    expect(host.browsers).toHaveLength(2);
    expect(host.requests.map((r) => new Map(r.form).get('amount'))).toEqual(['60', '5000']);
  });
});

describe('the ruby packs', () => {
  it('lists the five packs with their buttons, each buying its own amount', () => {
    const bought: number[] = [];
    // The host only lends its document for creating elements. The rows are never attached to the
    // page, so they are searched one by one, and `buy` merely records the amounts.
    const rows = packRows(new FakeHost(document), (n) => bought.push(n));
    expect(rows.map((r) => r.querySelector('.vm-pack-size')?.textContent)).toEqual([
      '60 Ruby',
      '360 Ruby',
      '840 Ruby',
      '1500 Ruby',
      '5000 Ruby',
    ]);
    // Each price equals its pack size, one INR for one ruby, because both labels are made from the
    // same number.
    expect(rows.map((r) => r.querySelector('button')?.textContent)).toEqual([
      '60 INR',
      '360 INR',
      '840 INR',
      '1500 INR',
      '5000 INR',
    ]);
    // Each button's listener holds the amount of its own row, so clicking them in order must
    // return the packs in order.
    for (const r of rows) r.querySelector('button')?.click();
    expect(bought).toEqual([60, 360, 840, 1500, 5000]);
  });
});
