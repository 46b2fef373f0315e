/*
 * Answers the merchant's API calls and the buyer's payment page from one store of requests and
 * payments. A call goes from `handle` through `route` to one handler; API handlers check the
 * credentials first, while the `/pay/` pages need only the id in the link. API refusals are thrown
 * as `ApiError` and become JSON in one place. A payment is recorded first, then announced by
 * webhook in the background, while the buyer is redirected without waiting. Await `idle` before
 * `close` if retries still pending must not be dropped.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  PAYMENT_API_PATH,
  type PaymentJson,
  type PaymentRequestJson,
  paiseToRupees,
  rupeesToPaise,
} from '../../contracts/payments.ts';
import { webhookMac } from '../../contracts/payments-mac.ts';
import { paymentPage, resultPage } from './pages.ts';
import { type PaymentRequestRow, type PaymentRow, SandboxStore } from './store.ts';

export interface SandboxOptions {
  /** Where the sandbox keeps its state. */
  dataDir: string;
  /** The merchant's credentials, checked on every API call. */
  apiKey: string;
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
   * Gets ids, statuses and error names, but no credentials or buyer details.
   */
  log?: (line: string) => void;
  /**
   * Milliseconds since the epoch; the stored creation times come from it.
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
   * Stops further webhook attempts and closes the store, without waiting for deliveries under way.
   * A second call does nothing.
   */
  close(): void;
}

/** A refused API call: answered with `status` and the service's `{ success: false, message }`. */
class ApiError extends Error {
  /**
   * Kept apart from `Error.message` because the message may be an object of field errors, as
   * `validate` builds it.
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
 * In bytes; a body of exactly 16384 still passes.
 */
const FORM_LIMIT = 16 * 1024;
/**
 * The shape of the ids that `validate` makes: 16 random bytes written as hex give 32 digits.
 */
const HEX32 = /^[0-9a-f]{32}$/;
/**
 * Wider than what `pay` produces, which uses only the hex digits 0-9 and A-F.
 */
const PAYMENT_ID = /^MOJO[0-9A-Z]{16}$/;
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
 * It is long because it is one closure over the store and the options: each of its inner
 * handlers (one per address of the API and the page) is short and reads the same state.
 */
export function createSandbox(opts: SandboxOptions): Sandbox {
  const store = new SandboxStore(opts.dataDir);
  const base = opts.basePath ?? '';
  const log = opts.log ?? (() => {});
  const clock = opts.clock ?? Date.now;
  const send = opts.fetch ?? fetch;
  // Three delays allow four attempts: one at once, then further ones after waits of 1, 5 and 15
  // seconds.
  const retries = opts.webhookRetries ?? [1000, 5000, 15000];
  // Each delivery removes itself when it ends; `idle` waits until this set is empty.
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

  // Stored paise become rupee text (36000 gives `360.00`) and the 0 or 1 flag a boolean. The link
  // is built anew for each answer because its host may depend on the request.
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
      redirect_url: row.redirect_url,
      webhook: row.webhook,
      allow_repeated_payments: row.allow_repeated_payments === 1,
      created_at: row.created_at,
      modified_at: row.modified_at,
    };
  }

  // A payment row holds no buyer details; they come from the request, so `r` must be the one `p`
  // belongs to.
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
      payment_request: r.id,
    };
  }

  // Credentials are checked before the body is read, and `validate` throws before the insert, so a
  // refused call stores nothing.
  async function createRequest(req: IncomingMessage, res: ServerResponse) {
    requireCredentials(req);
    const form = await readForm(req);
    const row = validate(form, clock());
    store.insertRequest(row);
    log(`payment request ${row.id} created`);
    json(res, 201, { success: true, payment_request: requestJson(row, req) });
  }

  // Without `paymentId` the answer lists `payments`; with it there is a single `payment`. That one
  // is looked for among this request's own payments, so the id of another request's payment gives
  // 404.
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

  function showPage(req: IncomingMessage, res: ServerResponse, id: string) {
    const row = requestOf(id);
    if (!row) return page(res, 404, resultPage('This payment link is not valid.'), []);
    // A failed payment does not complete the request, so the form is offered again after one.
    if (row.status === 'Completed' && !row.allow_repeated_payments) {
      return page(res, 200, resultPage('This payment request has already been paid.'), []);
    }
    page(res, 200, paymentPage(requestJson(row, req), `${base}/pay/${row.id}`), formTargets(row));
  }

  // An outcome other than `pay` or `fail` is refused before a payment is made. The amount comes
  // from the stored request, not from the submitted form.
  async function pay(req: IncomingMessage, res: ServerResponse, id: string) {
    const row = requestOf(id);
    if (!row) return page(res, 404, resultPage('This payment link is not valid.'), []);
    const outcome = (await readForm(req)).get('outcome');
    if (outcome !== 'pay' && outcome !== 'fail') {
      return page(res, 400, resultPage('Choose to pay or to cancel.'), []);
    }
    const at = new Date(clock()).toISOString();
    // Ten random bytes give 20 hex digits, of which 16 are kept. For 36000 paise the fee is 720,
    // rounded to whole paise; a failed payment has none.
    const payment: PaymentRow = {
      payment_id: `MOJO${randomBytes(10).toString('hex').toUpperCase().slice(0, 16)}`,
      payment_request_id: row.id,
      status: outcome === 'pay' ? 'Credit' : 'Failed',
      amount_paise: row.amount_paise,
      // The sandbox keeps the gateway's usual 2% fee so that fees show up somewhere.
      fees_paise: outcome === 'pay' ? Math.round(row.amount_paise * 0.02) : 0,
      created_at: at,
    };
    // The page may have been opened before another payment went through, so the check in
    // `showPage` is not enough and the store decides on recording. A refusal here sends no webhook
    // and no redirect.
    if (store.recordPayment(payment) === 'already-paid') {
      return page(res, 409, resultPage('This payment request has already been paid.'), []);
    }
    log(`payment ${payment.payment_id} ${payment.status} for ${row.id}`);
    if (row.webhook) notify(row, payment, requestJson(row, req).longurl);
    if (!row.redirect_url) {
      const done =
        payment.status === 'Credit' ? 'Payment received. You can close this page.' : 'Payment failed.';
      return page(res, 200, resultPage(done), []);
    }
    // An address that already has a query is continued with `&`; otherwise the three values start
    // one with `?`.
    const sep = row.redirect_url.includes('?') ? '&' : '?';
    const to = `${row.redirect_url}${sep}${new URLSearchParams([
      ['payment_id', payment.payment_id],
      ['payment_status', payment.status],
      ['payment_request_id', row.id],
    ])}`;
    // 303 makes the browser fetch the merchant's address with GET instead of repeating its POST.
    res.writeHead(303, { Location: to, 'Cache-Control': 'no-store' });
    res.end();
  }

  /** Posts the signed notification, retrying a few times; never blocks the buyer's redirect. */
  function notify(row: PaymentRequestRow, payment: PaymentRow, longurl: string) {
    const fields: [string, string][] = [
      ['amount', paiseToRupees(payment.amount_paise)],
      ['buyer', row.email],
      ['buyer_name', row.buyer_name],
      ['buyer_phone', row.phone],
      ['currency', 'INR'],
      ['fees', paiseToRupees(payment.fees_paise)],
      ['longurl', longurl],
      ['payment_id', payment.payment_id],
      ['payment_request_id', row.id],
      ['purpose', row.purpose],
      ['shorturl', ''],
      ['status', payment.status],
    ];
    // The MAC covers the fields listed so far; one added after this line would go out unsigned.
    fields.push(['mac', webhookMac(fields, opts.salt)]);
    const body = new URLSearchParams(fields).toString();
    const run = (async () => {
      // Ends on a 2xx status, when the delays are used up, or once the sandbox is closed. The body
      // was built beforehand, so each attempt sends the same one.
      for (let attempt = 0; attempt <= retries.length && !closed; attempt++) {
        try {
          const r = await send(row.webhook, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body,
            signal: AbortSignal.timeout(10_000),
          });
          // The content is not needed, but reading it to the end frees the connection. An error
          // while reading is ignored because the status alone decides.
          await r.arrayBuffer().catch(() => undefined);
          if (r.status >= 200 && r.status < 300) return;
          log(`webhook for ${payment.payment_id}: status ${r.status}`);
        } catch (e) {
          // A failed connection or the 10 second timeout counts as a failed attempt, just like a
          // bad status.
          log(`webhook for ${payment.payment_id}: ${e instanceof Error ? e.name : 'failed'}`);
        }
        // After the last attempt the index lies past the end, so the loop stops without another
        // pause.
        const wait = retries[attempt];
        if (wait === undefined) break;
        // `unref` keeps a waiting retry from holding the process open.
        await new Promise((ok) => setTimeout(ok, wait).unref());
      }
    })();
    deliveries.add(run);
    // Runs on success and failure alike; an entry left in the set would keep `idle` looping.
    void run.finally(() => deliveries.delete(run));
  }

  // The query and `base` are cut off first, so one set of patterns serves both ways of mounting:
  // with base `/sandbox`, `/sandbox/pay/x` is matched as `/pay/x`. A known API address with the
  // wrong method gives 405; what matches nothing gives 404.
  async function route(req: IncomingMessage, res: ServerResponse) {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (!path.startsWith(`${base}/`)) throw new ApiError(404, 'Not found.');
    const rest = path.slice(base.length);
    const method = req.method ?? 'GET';
    if (rest === PAYMENT_API_PATH) {
      if (method !== 'POST') throw new ApiError(405, 'Method not allowed.');
      return createRequest(req, res);
    }
    // The second id is optional: `/payment-requests/A/` names a request, `/payment-requests/A/B/`
    // also a payment. The closing slash is required.
    let m = /^\/api\/1\.1\/payment-requests\/([^/]+)\/(?:([^/]+)\/)?$/.exec(rest);
    if (m?.[1]) {
      if (method !== 'GET') throw new ApiError(405, 'Method not allowed.');
      return getRequest(req, res, m[1], m[2]);
    }
    m = /^\/api\/1\.1\/payments\/([^/]+)\/$/.exec(rest);
    if (m?.[1]) {
      if (method !== 'GET') throw new ApiError(405, 'Method not allowed.');
      return getPayment(req, res, m[1]);
    }
    m = /^\/pay\/([^/]+)$/.exec(rest);
    if (m?.[1]) {
      // Node leaves the body out of an answer to HEAD, so one handler serves both methods.
      if (method === 'GET' || method === 'HEAD') return showPage(req, res, m[1]);
      if (method === 'POST') return pay(req, res, m[1]);
    }
    throw new ApiError(404, 'Not found.');
  }

  // The policy blocks scripts and outside resources. `formTo` adds origins the form may lead to
  // and is empty for pages without a form.
  function page(res: ServerResponse, status: number, body: string, formTo: string[]) {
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
      // `route` is async and returns its handlers' promises, so whatever they throw arrives here.
      // A handler called there without `return` would escape this catch.
      route(req, res).catch((e: unknown) => {
        // Once the headers are out no error answer can follow, so the connection is cut and the
        // client sees a broken reply.
        if (res.headersSent) return void res.destroy();
        if (e instanceof ApiError) return json(res, e.status, e.body);
        log(`sandbox: ${e instanceof Error ? e.name : 'error'}`);
        json(res, 500, { success: false, message: 'Server error.' });
      });
    },
    async idle() {
      // A delivery can be added while others are awaited, hence the loop.
      while (deliveries.size > 0) await Promise.allSettled([...deliveries]);
    },
    close() {
      if (closed) return;
      closed = true;
      store.close();
    },
  };
}

/** Checks a new payment request's form the way the payment service does. */
function validate(form: URLSearchParams, now: number): PaymentRequestRow {
  // Errors are collected over the whole form and thrown together, so the merchant learns of every
  // faulty field at once.
  const errors: Record<string, string[]> = {};
  const fail = (field: string, message: string) => {
    errors[field] = [message];
  };
  // A missing field and one with only spaces both read as empty.
  const field = (name: string) => (form.get(name) ?? '').trim();

  const purpose = field('purpose');
  if (!purpose) fail('purpose', 'This field is required.');
  else if (purpose.length > 30) fail('purpose', 'Ensure this field has no more than 30 characters.');

  const amountText = field('amount');
  // Limits are compared in whole paise: 9.00 rupees is 900 and 200000.00 is 20000000, and both
  // limits themselves are allowed.
  const paise = rupeesToPaise(amountText);
  if (!amountText) fail('amount', 'This field is required.');
  else if (paise === undefined) fail('amount', 'Enter a valid amount.');
  else if (paise < 900) fail('amount', 'Amount cannot be less than INR 9.00.');
  else if (paise > 20_000_000) fail('amount', 'Amount cannot be more than INR 200000.00.');

  const buyerName = field('buyer_name');
  if (buyerName.length > 100) fail('buyer_name', 'Ensure this field has no more than 100 characters.');
  const email = field('email');
  if (email && (email.length > 75 || !EMAIL.test(email))) fail('email', 'Enter a valid email address.');
  const phone = field('phone');
  if (phone && !PHONE.test(phone)) fail('phone', 'Enter a valid phone number.');
  const redirect = field('redirect_url');
  if (redirect && !webAddress(redirect)) fail('redirect_url', 'Enter a valid URL.');
  const webhook = field('webhook');
  if (webhook && !webAddress(webhook)) fail('webhook', 'Enter a valid URL.');

  const flags: Record<string, number> = {};
  for (const name of ['send_email', 'send_sms', 'allow_repeated_payments']) {
    // Case does not matter, and an absent flag counts as false.
    const v = field(name).toLowerCase();
    if (v === '' || v === 'false') flags[name] = 0;
    else if (v === 'true') flags[name] = 1;
    else fail(name, 'Must be a valid boolean.');
  }
  // Phone and e-mail are optional until their flag is on, so this has to follow the reading of the
  // flags.
  if (flags.send_email && !email) fail('email', 'Required when send_email is true.');
  if (flags.send_sms && !phone) fail('phone', 'Required when send_sms is true.');

  // Past this line `paise` is a number, since an undefined one has left an error; the cast below
  // relies on that.
  if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
  const at = new Date(now).toISOString();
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
    allow_repeated_payments: flags.allow_repeated_payments ?? 0,
    status: 'Pending',
    created_at: at,
    modified_at: at,
  };
}

/**
 * Only http and https pass, so neither the redirect nor the webhook can use a scheme such as
 * `javascript:`.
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

function header(req: IncomingMessage, name: string): string {
  // Node stores header names in lower case, so `name` must be lower case too. A missing header
  // gives an empty string.
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/**
 * `timingSafeEqual` throws on unequal lengths; hashing first gives both sides 32 bytes. The
 * expected value goes second: when it is empty nothing matches, not even an empty header.
 */
function same(a: string, b: string): boolean {
  if (!b) return false;
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/**
 * The length is counted in bytes, as a character outside ASCII takes more than one in UTF-8.
 */
function json(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  // Parameters after the semicolon, such as a charset, do not affect the comparison.
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    return Promise.reject(new ApiError(415, 'Send a form-encoded body.'));
  }
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Checked as the data arrives, so the chunks kept in memory do not exceed the limit.
      if (size > FORM_LIMIT) {
        fail(new ApiError(413, 'Request too large.'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Decoded only after joining, because a UTF-8 character may be split between two chunks.
    req.once('end', () => ok(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.once('error', fail);
  });
}
