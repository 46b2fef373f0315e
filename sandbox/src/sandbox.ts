/*
 * Serves a merchant API, a buyer's payment page and signed webhook notifications from one request
 * handler. `handle` passes a request to `route`, which picks a handler by path and method;
 * handlers check credentials where the API needs them, read and validate the body, work through
 * the shared `SandboxStore` and write the answer. A refusal is thrown as an `ApiError`, which
 * `handle` turns into JSON. Recording a payment starts a webhook delivery in the background;
 * `deliveries` tracks those for `idle`, and `closed` stops their retries. Money is held in whole
 * paise and turned into rupee text only for output.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type PaymentJson,
  type PaymentRequestJson,
  paiseToRupees,
  rupeesToPaise,
} from '../../contracts/payments.ts';
import { webhookMac } from '../../server-shared/payments-mac.ts';
import { paymentPage, resultPage } from './pages.ts';
import {
  type LinkRow,
  type PaymentRequestRow,
  type PaymentRow,
  type RefundRow,
  SandboxStore,
} from './store.ts';

export interface SandboxOptions {
  /** Where the sandbox keeps its state. */
  dataDir: string;
  /** The merchant's credentials, checked on every API call. */
  apiKey: string;
  /**
   * If this or `apiKey` is empty, every API call is refused, because `same` never matches an empty
   * expected value.
   */
  authToken: string;
  /** The merchant's private salt for the MAC of webhook notifications. */
  salt: string;
  /** The path the sandbox is mounted under ("" when it runs alone, "/sandbox" in the stack). */
  basePath?: string;
  /** Its public address including `basePath`, for the payment page links it hands out. */
  publicUrl?: string;
  /** Origins that may show the payment page in a frame (the app's in-app browser). */
  frameAncestors?: string[];
  /**
   * Receives ids, statuses and error names, but not the buyer's name, email or phone. Nothing is
   * logged when it is left out.
   */
  log?: (line: string) => void;
  /**
   * The time in milliseconds since the epoch, used for the stored timestamps. The webhook delays
   * and timeout run on real timers and do not follow it.
   */
  clock?: () => number;
  /** Webhook delivery; tests replace it. */
  fetch?: typeof fetch;
  /** Delays between webhook delivery attempts, in ms. */
  webhookRetries?: number[];
}

export interface Sandbox {
  /** Answers one request whose path starts with `basePath`. Never throws. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Resolves once every webhook delivery under way has ended. */
  idle(): Promise<void>;
  /**
   * Ends webhook retries and closes the store; a second call does nothing. It does not wait for
   * deliveries, so await `idle()` first if they should finish, and stop the HTTP server before,
   * since handlers need the store.
   */
  close(): void;
}

/** A refused API call: answered with `status` and the service's `{ success: false, message }`. */
class ApiError extends Error {
  /**
   * Sent to the client as it stands. `message` is a plain text, or for a 400 on fields an object
   * from field name to a list of texts.
   */
  readonly body: { success: false; message: unknown };

  constructor(
    readonly status: number,
    message: unknown,
  ) {
    super(`payment sandbox ${status}`);
    this.body = { success: false, message };
  }
}

/**
 * The most bytes a body may have, 16384, whether it is a form or JSON.
 */
const FORM_LIMIT = 16 * 1024;
/**
 * The patterns for ids, slugs and short codes are tested before the store is asked, so text of
 * another shape counts as not found. They must keep matching what the generators below produce:
 * here 16 random bytes as hex.
 */
const HEX32 = /^[0-9a-f]{32}$/;
const PAYMENT_ID = /^MOJO[0-9A-Z]{16}$/;
const REFUND_ID = /^C[0-9a-f]{10}$/;
/**
 * Generated slugs fit: a stem of at most 50 characters, a dash and six hex digits make 57.
 */
const SLUG = /^[a-z0-9-]{1,60}$/;
const SHORT_CODE = /^[0-9A-Za-z]{8}$/;
/**
 * The trailing slash belongs to it: `route` cuts this whole length off the path, which leaves the
 * tail without a leading slash.
 */
const API_ROOT = '/api/1.1/';
/** The reasons a refund may give, as the API names them. */
const REFUND_TYPES = ['RFD', 'TNR', 'QFL', 'QNR', 'EWN', 'TAN', 'PTH'];
const EMAIL = /^[^\s@<>()",;]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}$/;
const PHONE = /^\+?\d{10,15}$/;

/**
 * A local stand-in for the payment service: the payment-requests API v1.1 for the merchant's
 * server, the payment page for the buyer, the redirect back and the signed webhook.
 *
 * @example
 * const sandbox = createSandbox({ dataDir: './data/sandbox', apiKey, authToken, salt });
 * createServer((req, res) => sandbox.handle(req, res)).listen(8082);
 *
 * The API answers each address with or without its trailing slash, and reads a body sent as a
 * form or as JSON, as the published clients of the API send them.
 */
export function createSandbox(opts: SandboxOptions): Sandbox {
  const store = new SandboxStore(opts.dataDir);
  const base = opts.basePath ?? '';
  const log = opts.log ?? (() => {});
  const clock = opts.clock ?? Date.now;
  const send = opts.fetch ?? fetch;
  // Three delays mean up to four attempts: one at once, then after waits of 1, 5 and 15 seconds.
  const retries = opts.webhookRetries ?? [1000, 5000, 15000];
  // Webhook deliveries under way. Each removes itself when it ends, so an empty set means that
  // nothing is pending.
  const deliveries = new Set<Promise<void>>();
  let closed = false;

  function publicBase(req: IncomingMessage): string {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/$/, '');
    const host = req.headers.host ?? '';
    const loopback = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i.test(host);
    return `http://${loopback ? host : 'localhost'}${base}`;
  }

  /** Every API call carries the merchant's key and token. */
  function requireCredentials(req: IncomingMessage): void {
    if (!same(header(req, 'x-api-key'), opts.apiKey) || !same(header(req, 'x-auth-token'), opts.authToken)) {
      throw new ApiError(401, 'Invalid authentication credentials.');
    }
  }

  /** The payment request of an id from an address; none for an id of the wrong shape. */
  function requestOf(id: string): PaymentRequestRow | undefined {
    return HEX32.test(id) ? store.request(id) : undefined;
  }

  // `req` is needed only for the links, which depend on the address the client used when no
  // `publicUrl` is set. Flags are stored as 0 or 1 and shown as booleans.
  function requestJson(row: PaymentRequestRow, req: IncomingMessage): PaymentRequestJson {
    return {
      id: row.id,
      purpose: row.purpose,
      amount: paiseToRupees(row.amount_paise),
      buyer_name: row.buyer_name,
      email: row.email,
      phone: row.phone,
      status: row.status,
      longurl: `${publicBase(req)}/pay/${row.id}`,
      shorturl: row.short_code ? `${publicBase(req)}/s/${row.short_code}` : null,
      redirect_url: row.redirect_url,
      webhook: row.webhook,
      send_email: row.send_email === 1,
      send_sms: row.send_sms === 1,
      // The sandbox sends no mail and no SMS: what was asked for stays pending.
      email_status: row.send_email === 1 ? 'Pending' : null,
      sms_status: row.send_sms === 1 ? 'Pending' : null,
      allow_repeated_payments: row.allow_repeated_payments === 1,
      created_at: row.created_at,
      modified_at: row.modified_at,
    };
  }

  // Joins a payment with its request, since the buyer's details are kept on the request. The
  // refunded amount is asked of the store each time, so it reflects refunds made after the
  // payment.
  function paymentJson(p: PaymentRow, r: PaymentRequestRow): PaymentJson & { payment_request: string } {
    return {
      payment_id: p.payment_id,
      status: p.status,
      amount: paiseToRupees(p.amount_paise),
      fees: paiseToRupees(p.fees_paise),
      currency: 'INR',
      buyer_name: r.buyer_name,
      buyer_email: r.email,
      buyer_phone: r.phone,
      created_at: p.created_at,
      refunded_amount: paiseToRupees(store.refundedPaise(p.payment_id)),
      payment_request: r.id,
    };
  }

  function refundJson(r: RefundRow) {
    return {
      id: r.id,
      payment_id: r.payment_id,
      status: r.status,
      type: r.type,
      body: r.body,
      refund_amount: paiseToRupees(r.refund_paise),
      total_amount: paiseToRupees(r.total_paise),
      created_at: r.created_at,
    };
  }

  function linkJson(l: LinkRow, req: IncomingMessage) {
    return {
      title: l.title,
      slug: l.slug,
      description: l.description,
      currency: 'INR',
      base_price: paiseToRupees(l.base_price_paise),
      url: `${publicBase(req)}/links/${l.slug}`,
      shorturl: null,
      created_at: l.created_at,
    };
  }

  async function createRequest(req: IncomingMessage, res: ServerResponse) {
    // Comes before the body is read, so a caller without credentials gets 401 whatever it sent.
    // The other API handlers keep the same order.
    requireCredentials(req);
    const fields = await readFields(req);
    // Throws with all field errors together, before anything is stored.
    const row = validate(fields, clock());
    store.insertRequest(row);
    log(`payment request ${row.id} created`);
    json(res, 201, { success: true, payment_request: requestJson(row, req) });
  }

  function listRequests(req: IncomingMessage, res: ServerResponse) {
    requireCredentials(req);
    json(res, 200, { success: true, payment_requests: store.requests().map((r) => requestJson(r, req)) });
  }

  // Leaving out `paymentId` lists all payments of the request; giving one shows just that payment.
  function getRequest(req: IncomingMessage, res: ServerResponse, id: string, paymentId?: string) {
    requireCredentials(req);
    const row = requestOf(id);
    if (!row) throw new ApiError(404, 'Not found.');
    const payments = store.paymentsOf(row.id);
    if (paymentId === undefined) {
      json(res, 200, {
        success: true,
        payment_request: { ...requestJson(row, req), payments: payments.map((p) => paymentJson(p, row)) },
      });
      return;
    }
    // Searches this request's payments only, so the id of a payment made for another request is
    // answered with 404.
    const payment = payments.find((p) => p.payment_id === paymentId);
    if (!payment) throw new ApiError(404, 'Not found.');
    json(res, 200, {
      success: true,
      payment_request: { ...requestJson(row, req), payment: paymentJson(payment, row) },
    });
  }

  function getPayment(req: IncomingMessage, res: ServerResponse, paymentId: string) {
    requireCredentials(req);
    const payment = PAYMENT_ID.test(paymentId) ? store.payment(paymentId) : undefined;
    const row = payment ? store.request(payment.payment_request_id) : undefined;
    if (!payment || !row) throw new ApiError(404, 'Not found.');
    json(res, 200, { success: true, payment: paymentJson(payment, row) });
  }

  function listPayments(req: IncomingMessage, res: ServerResponse) {
    requireCredentials(req);
    // A payment whose request cannot be found is left out of the list, since the buyer's fields
    // could not be filled.
    const payments = store.payments().flatMap((p) => {
      const row = store.request(p.payment_request_id);
      return row ? [paymentJson(p, row)] : [];
    });
    json(res, 200, { success: true, payments });
  }

  // Collects one error per field and answers them together. What the payment still allows is left
  // for the store to decide, and it returns a word instead of a row when it refuses.
  async function createRefund(req: IncomingMessage, res: ServerResponse) {
    requireCredentials(req);
    const fields = await readFields(req);
    const field = (name: string) => (fields.get(name) ?? '').trim();
    const errors: Record<string, string[]> = {};
    const paymentId = field('payment_id');
    if (!paymentId) errors.payment_id = ['This field is required.'];
    else if (!PAYMENT_ID.test(paymentId) || !store.payment(paymentId))
      errors.payment_id = ['Payment not found.'];
    const type = field('type');
    if (!type) errors.type = ['This field is required.'];
    else if (!REFUND_TYPES.includes(type)) errors.type = [`"${type.slice(0, 20)}" is not a valid choice.`];
    const body = field('body');
    if (!body) errors.body = ['This field is required.'];
    else if (body.length > 500) errors.body = ['Ensure this field has no more than 500 characters.'];
    const amountText = field('refund_amount');
    // Undefined has two meanings here: no amount was given, which asks for all that is left, or
    // the text is no amount. The next line tells them apart by `amountText` and also refuses zero.
    const paise = amountText ? rupeesToPaise(amountText) : undefined;
    if (amountText && (paise === undefined || paise === 0)) errors.refund_amount = ['Enter a valid amount.'];
    if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
    const made = store.recordRefund({
      id: `C${randomBytes(5).toString('hex')}`,
      payment_id: paymentId,
      type,
      body,
      refund_paise: paise,
      status: 'Refunded',
      created_at: new Date(clock()).toISOString(),
    });
    // These two answers must be handled before `made` can be used as a row.
    if (made === 'not-refundable') {
      throw new ApiError(400, { payment_id: ['This payment received no money, or all of it was refunded.'] });
    }
    if (made === 'too-much') {
      throw new ApiError(400, {
        refund_amount: ['The refund cannot be more than what is left of the payment.'],
      });
    }
    log(`refund ${made.id} of ${made.payment_id}`);
    json(res, 201, { success: true, refund: refundJson(made) });
  }

  function getRefund(req: IncomingMessage, res: ServerResponse, id: string) {
    requireCredentials(req);
    const refund = REFUND_ID.test(id) ? store.refund(id) : undefined;
    if (!refund) throw new ApiError(404, 'Not found.');
    json(res, 200, { success: true, refund: refundJson(refund) });
  }

  function listRefunds(req: IncomingMessage, res: ServerResponse) {
    requireCredentials(req);
    json(res, 200, { success: true, refunds: store.refunds().map(refundJson) });
  }

  async function createLink(req: IncomingMessage, res: ServerResponse) {
    requireCredentials(req);
    const fields = await readFields(req);
    const field = (name: string) => (fields.get(name) ?? '').trim();
    const errors: Record<string, string[]> = {};
    const title = field('title');
    if (!title) errors.title = ['This field is required.'];
    else if (title.length > 100) errors.title = ['Ensure this field has no more than 100 characters.'];
    const description = field('description');
    if (description.length > 2000)
      errors.description = ['Ensure this field has no more than 2000 characters.'];
    const currency = field('currency');
    if (currency && currency !== 'INR') errors.currency = ['Only INR is supported.'];
    // A missing price counts as 0, which is allowed. From 1 to 899 paise is refused, and 900
    // paise, or 9 rupees, is the lowest real price.
    const priceText = field('base_price') || '0';
    const paise = rupeesToPaise(priceText);
    if (paise === undefined || (paise > 0 && paise < 900))
      errors.base_price = ['Enter 0 or at least INR 9.00.'];
    if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
    // Turns each run of other characters into one dash and trims the ends: "Summer show ticket"
    // becomes "summer-show-ticket". A title without any Latin letter or digit leaves nothing, so
    // "link" is used.
    const stem =
      title
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, 50) || 'link';
    // The price cannot be undefined at this point, because that case was recorded as an error and
    // thrown above.
    const row: LinkRow = {
      slug: `${stem}-${randomBytes(3).toString('hex')}`,
      title,
      description,
      base_price_paise: paise as number,
      archived: 0,
      created_at: new Date(clock()).toISOString(),
    };
    // The random ending differs on each call, so the client can simply send the same link again.
    if (store.insertLink(row) === 'taken') throw new ApiError(409, 'Try again.');
    json(res, 201, { success: true, link: linkJson(row, req) });
  }

  function getLink(req: IncomingMessage, res: ServerResponse, slug: string) {
    requireCredentials(req);
    const link = SLUG.test(slug) ? store.link(slug) : undefined;
    if (!link) throw new ApiError(404, 'Not found.');
    json(res, 200, { success: true, link: linkJson(link, req) });
  }

  function archiveLink(req: IncomingMessage, res: ServerResponse, slug: string) {
    requireCredentials(req);
    // A malformed slug and one the store does not archive get the same 404.
    if (!SLUG.test(slug) || !store.archiveLink(slug)) throw new ApiError(404, 'Not found.');
    json(res, 200, { success: true });
  }

  function listLinks(req: IncomingMessage, res: ServerResponse) {
    requireCredentials(req);
    json(res, 200, { success: true, links: store.links().map((l) => linkJson(l, req)) });
  }

  // Open to anyone who has the link, since the buyer holds no credentials. A request that is paid
  // and takes no second payment shows a notice with 200 in place of the form.
  function showPage(req: IncomingMessage, res: ServerResponse, id: string) {
    const row = requestOf(id);
    if (!row) return page(res, 404, resultPage('This payment link is not valid.'), []);
    if (row.status === 'Completed' && !row.allow_repeated_payments) {
      return page(res, 200, resultPage('This payment request has already been paid.'), []);
    }
    // The form posts to a path without a host, so it stays on whichever origin the buyer opened.
    page(res, 200, paymentPage(requestJson(row, req), `${base}/pay/${row.id}`), formTargets(row));
  }

  // Handles the buyer's choice in a fixed order: record the payment, start the webhook, then
  // answer. A payment the store refuses therefore causes neither a notification nor a redirect.
  async function pay(req: IncomingMessage, res: ServerResponse, id: string) {
    const row = requestOf(id);
    if (!row) return page(res, 404, resultPage('This payment link is not valid.'), []);
    const outcome = (await readForm(req)).get('outcome');
    if (outcome !== 'pay' && outcome !== 'fail') {
      return page(res, 400, resultPage('Choose to pay or to cancel.'), []);
    }
    const at = new Date(clock()).toISOString();
    // Ten random bytes give 20 hex digits, of which 16 are kept to fit `PAYMENT_ID`. The fee is
    // rounded to whole paise: 36000 paise cost 720, and a failed payment costs nothing.
    const payment: PaymentRow = {
      payment_id: `MOJO${randomBytes(10).toString('hex').toUpperCase().slice(0, 16)}`,
      payment_request_id: row.id,
      status: outcome === 'pay' ? 'Credit' : 'Failed',
      amount_paise: row.amount_paise,
      // The sandbox keeps the gateway's usual 2% fee so that fees show up somewhere.
      fees_paise: outcome === 'pay' ? Math.round(row.amount_paise * 0.02) : 0,
      created_at: at,
    };
    // `row` was read before the body arrived, and another post may have paid the request since.
    // The store is therefore asked at the moment of recording, instead of relying on `row.status`.
    if (store.recordPayment(payment) === 'already-paid') {
      return page(res, 409, resultPage('This payment request has already been paid.'), []);
    }
    log(`payment ${payment.payment_id} ${payment.status} for ${row.id}`);
    // Not awaited, so a slow merchant endpoint does not hold up the buyer.
    if (row.webhook) notify(row, payment, requestJson(row, req));
    if (!row.redirect_url) {
      const done =
        payment.status === 'Credit' ? 'Payment received. You can close this page.' : 'Payment failed.';
      return page(res, 200, resultPage(done), []);
    }
    // A redirect address that already has a query is extended: "index.php?uid=2" continues with
    // "&payment_id=", while "index.php" continues with "?payment_id=".
    const sep = row.redirect_url.includes('?') ? '&' : '?';
    const to = `${row.redirect_url}${sep}${new URLSearchParams([
      ['payment_id', payment.payment_id],
      ['payment_status', payment.status],
      ['payment_request_id', row.id],
    ])}`;
    // A 303 makes the browser fetch the shop's address with GET instead of posting the form there
    // again.
    res.writeHead(303, { Location: to, 'Cache-Control': 'no-store' });
    res.end();
  }

  /** Posts the signed notification, retrying a few times; never blocks the buyer's redirect. */
  function notify(row: PaymentRequestRow, payment: PaymentRow, shown: PaymentRequestJson) {
    const fields: [string, string][] = [
      ['amount', paiseToRupees(payment.amount_paise)],
      ['buyer', row.email],
      ['buyer_name', row.buyer_name],
      ['buyer_phone', row.phone],
      ['currency', 'INR'],
      ['fees', paiseToRupees(payment.fees_paise)],
      ['longurl', shown.longurl],
      ['payment_id', payment.payment_id],
      ['payment_request_id', row.id],
      ['purpose', row.purpose],
      ['shorturl', shown.shorturl ?? ''],
      ['status', payment.status],
    ];
    // The MAC is computed over the fields as they stand and added last, so it does not cover
    // itself.
    fields.push(['mac', webhookMac(fields, opts.salt)]);
    // Built once, so every attempt carries the same text and the same MAC.
    const body = new URLSearchParams(fields).toString();
    const run = (async () => {
      // `<=` allows one attempt more than there are delays. `closed` is checked before each
      // attempt, so closing during a wait prevents the next post.
      for (let attempt = 0; attempt <= retries.length && !closed; attempt++) {
        try {
          const r = await send(row.webhook, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body,
            signal: AbortSignal.timeout(10_000),
          });
          // The reply's content is not used, but it is read to the end so that the connection is
          // released. An error while reading is ignored, because the status alone decides.
          await r.arrayBuffer().catch(() => undefined);
          if (r.status >= 200 && r.status < 300) return;
          log(`webhook for ${payment.payment_id}: status ${r.status}`);
        } catch (e) {
          log(`webhook for ${payment.payment_id}: ${e instanceof Error ? e.name : 'failed'}`);
        }
        // With delays `[10]`, attempt 0 waits 10 ms and attempt 1 finds no delay and stops.
        const wait = retries[attempt];
        if (wait === undefined) break;
        // `unref` keeps a pending retry from holding the process open when nothing else is left to
        // do.
        await new Promise((ok) => setTimeout(ok, wait).unref());
      }
    })();
    // Registered before the buyer is answered, so an `idle()` called after that answer sees this
    // delivery.
    deliveries.add(run);
    void run.finally(() => deliveries.delete(run));
  }

  /** The API's addresses, each a handler per method; `params` are the path's segments after the first. */
  type ApiHandler = (req: IncomingMessage, res: ServerResponse, params: string[]) => unknown;
  // The patterns run against the path after the API root, with its trailing slash removed. They
  // are anchored and a segment cannot contain a slash, so a path matches one entry at most and
  // their order has no effect.
  const api: { pattern: RegExp; methods: Record<string, ApiHandler> }[] = [
    {
      pattern: /^payment-requests$/,
      methods: { GET: (q, s) => listRequests(q, s), POST: (q, s) => createRequest(q, s) },
    },
    { pattern: /^payment-requests\/([^/]+)$/, methods: { GET: (q, s, [id]) => getRequest(q, s, id ?? '') } },
    {
      pattern: /^payment-requests\/([^/]+)\/([^/]+)$/,
      methods: { GET: (q, s, [id, pid]) => getRequest(q, s, id ?? '', pid ?? '') },
    },
    { pattern: /^payments$/, methods: { GET: (q, s) => listPayments(q, s) } },
    { pattern: /^payments\/([^/]+)$/, methods: { GET: (q, s, [pid]) => getPayment(q, s, pid ?? '') } },
    {
      pattern: /^refunds$/,
      methods: { GET: (q, s) => listRefunds(q, s), POST: (q, s) => createRefund(q, s) },
    },
    { pattern: /^refunds\/([^/]+)$/, methods: { GET: (q, s, [id]) => getRefund(q, s, id ?? '') } },
    { pattern: /^links$/, methods: { GET: (q, s) => listLinks(q, s), POST: (q, s) => createLink(q, s) } },
    {
      pattern: /^links\/([^/]+)$/,
      methods: {
        GET: (q, s, [slug]) => getLink(q, s, slug ?? ''),
        // Archives the link rather than deleting it, as the handler's call to the store shows.
        DELETE: (q, s, [slug]) => archiveLink(q, s, slug ?? ''),
      },
    },
  ];

  // Being async, it turns anything a handler throws into a rejection, provided the handler's
  // promise is returned; `handle` catches it there.
  async function route(req: IncomingMessage, res: ServerResponse) {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // With the base "/sandbox" the bare path "/sandbox" is not found, while "/sandbox/" goes on.
    // With an empty base every ordinary path passes.
    if (!path.startsWith(`${base}/`)) throw new ApiError(404, 'Not found.');
    // Clients join the base address and the path in their own ways: doubled slashes and a
    // missing trailing slash name the same address.
    const rest = path.slice(base.length).replace(/\/{2,}/g, '/');
    const method = req.method ?? 'GET';
    // The second test accepts the API root without its final slash.
    if (rest.startsWith(API_ROOT) || `${rest}/` === API_ROOT) {
      // "/api/1.1//payments/" has become "/api/1.1/payments/" by now and leaves "payments".
      const tail = rest.slice(API_ROOT.length).replace(/\/$/, '');
      for (const entry of api) {
        const m = entry.pattern.exec(tail);
        if (!m) continue;
        const handler = entry.methods[method];
        // The table names only its own methods, so HEAD is answered with 405 here, unlike on the
        // buyer's pages.
        if (!handler) {
          // Set before the throw: the error is written by `json` later, and `writeHead` keeps
          // headers set earlier.
          res.setHeader('Allow', Object.keys(entry.methods).join(', '));
          throw new ApiError(405, 'Method not allowed.');
        }
        return handler(req, res, m.slice(1));
      }
      throw new ApiError(404, 'Not found.');
    }
    let m = /^\/pay\/([^/]+)$/.exec(rest);
    if (m?.[1]) {
      if (method === 'GET' || method === 'HEAD') return showPage(req, res, m[1]);
      // Any other method falls through to the 404 at the end, not to a 405 as in the API.
      if (method === 'POST') return pay(req, res, m[1]);
    }
    m = /^\/s\/([^/]+)$/.exec(rest);
    if (m?.[1] && (method === 'GET' || method === 'HEAD')) {
      const row = SHORT_CODE.test(m[1]) ? store.requestByShortCode(m[1]) : undefined;
      if (!row) return page(res, 404, resultPage('This payment link is not valid.'), []);
      // Leads to the path on the same origin, base included, so the short address works under
      // whatever host the buyer used.
      res.writeHead(302, { Location: `${base}/pay/${row.id}`, 'Cache-Control': 'no-store' });
      return void res.end();
    }
    m = /^\/links\/([^/]+)$/.exec(rest);
    if (m?.[1] && (method === 'GET' || method === 'HEAD')) {
      const link = SLUG.test(m[1]) ? store.link(m[1]) : undefined;
      if (!link) return page(res, 404, resultPage('This payment link is not valid.'), []);
      return page(
        res,
        200,
        resultPage(
          `${link.title}: this sandbox lists payment links but takes payments through payment requests only.`,
        ),
        [],
      );
    }
    throw new ApiError(404, 'Not found.');
  }

  // Sends HTML under a policy that allows inline styles but no scripts. `formTo` lists extra
  // origins the form may lead to: browsers may apply `form-action` to the redirect after a post as
  // well, which could block the way back to the shop.
  function page(res: ServerResponse, status: number, body: string, formTo: string[]) {
    // An empty list is treated like a missing one, so the directive is never left without a value.
    const ancestors = opts.frameAncestors?.length ? opts.frameAncestors.join(' ') : "'self'";
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': [
        "default-src 'none'",
        "style-src 'unsafe-inline'",
        `form-action 'self' ${formTo.join(' ')}`.trim(),
        `frame-ancestors ${ancestors}`,
        "base-uri 'none'",
      ].join('; '),
    });
    res.end(body);
  }

  return {
    handle(req, res) {
      route(req, res).catch((e: unknown) => {
        // Once headers are out no second answer can be written, so the connection is dropped.
        if (res.headersSent) return void res.destroy();
        if (e instanceof ApiError) return json(res, e.status, e.body);
        // Anything other than an `ApiError` is unexpected: the log gets only its name and the
        // client a general message.
        log(`sandbox: ${e instanceof Error ? e.name : 'error'}`);
        json(res, 500, { success: false, message: 'Server error.' });
      });
    },
    async idle() {
      // Waits in a loop, because a payment made during the wait may add a delivery that the copied
      // list does not contain.
      while (deliveries.size > 0) await Promise.allSettled([...deliveries]);
    },
    close() {
      if (closed) return;
      // Set before the store closes. A post already in flight is not aborted, but no further
      // attempt follows it.
      closed = true;
      store.close();
    },
  };
}

/** Checks a new payment request's form the way the payment service does. */
function validate(form: Map<string, string>, now: number): PaymentRequestRow {
  // Holds one message per field. A later failure of the same field replaces the earlier one.
  const errors: Record<string, string[]> = {};
  const fail = (field: string, message: string) => {
    errors[field] = [message];
  };
  // A missing field and one with nothing but spaces both come out as empty text.
  const field = (name: string) => (form.get(name) ?? '').trim();

  const purpose = field('purpose');
  if (!purpose) fail('purpose', 'This field is required.');
  else if (purpose.length > 30) fail('purpose', 'Ensure this field has no more than 30 characters.');

  const amountText = field('amount');
  const paise = rupeesToPaise(amountText);
  // Emptiness is tested first so that a missing amount is reported as required and not as invalid.
  // The limits are in paise: 899 is refused, 900 accepted, and 20,000,000 is the 200000 rupees of
  // the message.
  if (!amountText) fail('amount', 'This field is required.');
  else if (paise === undefined) fail('amount', 'Enter a valid amount.');
  else if (paise < 900) fail('amount', 'Amount cannot be less than INR 9.00.');
  else if (paise > 20_000_000) fail('amount', 'Amount cannot be more than INR 200000.00.');

  const buyerName = field('buyer_name');
  if (buyerName.length > 100) fail('buyer_name', 'Ensure this field has no more than 100 characters.');
  const email = field('email');
  // Optional fields are checked only when filled; the flags further down may still make the email
  // or phone required.
  if (email && (email.length > 75 || !EMAIL.test(email))) fail('email', 'Enter a valid email address.');
  const phone = field('phone');
  if (phone && !PHONE.test(phone)) fail('phone', 'Enter a valid phone number.');
  const redirect = field('redirect_url');
  if (redirect && !webAddress(redirect)) fail('redirect_url', 'Enter a valid URL.');
  const webhook = field('webhook');
  if (webhook && !webAddress(webhook)) fail('webhook', 'Enter a valid URL.');

  const currency = field('currency');
  if (currency && currency !== 'INR') fail('currency', 'Only INR is supported.');

  // A flag left out (or sent empty) takes the API's default: repeated payments are allowed.
  const defaults: Record<string, number> = { send_email: 0, send_sms: 0, allow_repeated_payments: 1 };
  const flags: Record<string, number> = {};
  // Upper and lower case are treated alike, so "True" counts. A value that is neither word records
  // an error and leaves the flag undefined.
  for (const [name, byDefault] of Object.entries(defaults)) {
    const v = field(name).toLowerCase();
    if (v === '') flags[name] = byDefault;
    else if (v === 'false') flags[name] = 0;
    else if (v === 'true') flags[name] = 1;
    else fail(name, 'Must be a valid boolean.');
  }
  // Runs after the loop because it needs the parsed flags. It concerns an empty email only, so a
  // malformed one keeps its own message from above.
  if (flags.send_email && !email) fail('email', 'Required when send_email is true.');
  if (flags.send_sms && !phone) fail('phone', 'Required when send_sms is true.');

  if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
  const at = new Date(now).toISOString();
  // The amount is a number by now, since an undefined one was recorded as an error and thrown.
  // Both timestamps start out equal.
  return {
    id: randomBytes(16).toString('hex'),
    purpose,
    amount_paise: paise as number,
    buyer_name: buyerName,
    email,
    phone,
    redirect_url: redirect,
    webhook,
    send_email: flags.send_email ?? 0,
    send_sms: flags.send_sms ?? 0,
    allow_repeated_payments: flags.allow_repeated_payments ?? 1,
    status: 'Pending',
    short_code: shortCode(),
    created_at: at,
    modified_at: at,
  };
}

const SHORT_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function shortCode(): string {
  // Each random byte picks one of the 62 characters by its remainder: 200 % 62 is 14, which gives
  // "E". The eight results match `SHORT_CODE`.
  return [...randomBytes(8)].map((b) => SHORT_ALPHABET[b % SHORT_ALPHABET.length]).join('');
}

/**
 * The protocol is tested because "javascript:alert(1)" also parses as a URL. Relative addresses
 * make `new URL` throw and are refused.
 */
function webAddress(text: string): boolean {
  if (text.length > 2000) return false;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Where the payment page's form may lead: itself and the origin of the redirect address. */
function formTargets(row: PaymentRequestRow): string[] {
  return row.redirect_url ? [new URL(row.redirect_url).origin] : [];
}

/**
 * `name` must be in lower case, as Node stores header names that way. A missing header becomes
 * empty text.
 */
function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/**
 * `b` is the expected value, and an empty one never matches, not even an empty header. Both sides
 * are hashed because `timingSafeEqual` throws on inputs of different length, while the digests
 * always have 32 bytes.
 */
function same(a: string, b: string): boolean {
  if (!b) return false;
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

function json(res: ServerResponse, status: number, body: unknown) {
  // Serialised first because the length header counts bytes, not characters: "₹" is one character
  // but three bytes in UTF-8.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The size is counted as data arrives and does not rely on a length header. The promise is
      // rejected before the stream is destroyed, so the 413 settles it and a later stream error
      // changes nothing.
      if (size > FORM_LIMIT) {
        fail(new ApiError(413, 'Request too large.'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    req.once('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.once('error', fail);
  });
}

/** The buyer's form on the payment page. */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  // Drops parameters, so "application/x-www-form-urlencoded; charset=utf-8" is accepted too.
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') throw new ApiError(415, 'Send a form-encoded body.');
  return new URLSearchParams(await readBody(req));
}

/**
 * The fields of an API call's body, form-encoded or JSON. A JSON value is taken as its text: a
 * number as its digits, true and false as those words, null as nothing; an object or list as a
 * field's value is refused.
 */
async function readFields(req: IncomingMessage): Promise<Map<string, string>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  // If a form repeats a name, the map keeps the last value.
  if (type === 'application/x-www-form-urlencoded') return new Map(new URLSearchParams(await readBody(req)));
  if (type !== 'application/json') throw new ApiError(415, 'Send a form-encoded or a JSON body.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readBody(req));
  } catch (e) {
    // Reading and parsing share this `try`, so the 413 from `readBody` has to be passed on and not
    // reported as broken JSON.
    if (e instanceof ApiError) throw e;
    throw new ApiError(400, 'The body is not valid JSON.');
  }
  // Lists and null need their own tests, since `typeof` calls both of them "object".
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApiError(400, 'The body must be a JSON object.');
  }
  const fields = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed)) {
    // Null becomes empty text, which the validators treat like a missing field. The number 50
    // becomes "50" and then takes the same path as form input.
    if (value === null || value === undefined) fields.set(name, '');
    else if (typeof value === 'string') fields.set(name, value);
    else if (typeof value === 'number' || typeof value === 'boolean') fields.set(name, String(value));
    else throw new ApiError(400, { [name]: ['Must be a text, a number or a boolean.'] });
  }
  return fields;
}
