import {
  PAYMENT_API_PATH,
  type PaymentJson,
  type PaymentRequestJson,
  rupeesToPaise,
} from '../../../contracts/payments.ts';

/** How the Backend reaches the payment service, with the merchant's credentials held here. */
export interface PaymentServiceConfig {
  /** Base address of the payment-requests API, without a trailing slash. */
  url: string;
  apiKey: string;
  authToken: string;
}

/** The service did not answer in time, or not in a way we can read: nothing can be decided. */
export class PaymentServiceUnavailable extends Error {
  constructor(cause?: unknown) {
    super('The payment service did not answer.', { cause });
    this.name = 'PaymentServiceUnavailable';
  }
}

const TIMEOUT_MS = 8000;

function headers(cfg: PaymentServiceConfig): Record<string, string> {
  return { 'X-Api-Key': cfg.apiKey, 'X-Auth-Token': cfg.authToken };
}

async function call(url: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (e) {
    throw new PaymentServiceUnavailable(e);
  }
  const text = await res.text().catch(() => '');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (res.status >= 500) throw new PaymentServiceUnavailable(`status ${res.status}`);
  return { status: res.status, body };
}

/** Creates a payment request; answers the service's status and reply as they came. */
export function createPaymentRequest(
  cfg: PaymentServiceConfig,
  fields: [string, string][],
): Promise<{ status: number; body: unknown }> {
  return call(cfg.url + PAYMENT_API_PATH, {
    method: 'POST',
    headers: { ...headers(cfg), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** What the service says of one payment of one of our payment requests. */
export interface CheckedPayment {
  requestId: string;
  paymentId: string;
  purpose: string;
  /** The request's amount and the payment's amount, in paise. */
  requestPaise: number;
  paymentPaise: number;
  /** "Credit" is money received. */
  status: string;
  /** The payment's currency: only "INR" is what a request asks for. */
  currency: string;
}

/**
 * Asks the service about payment `paymentId` of request `requestId`. Undefined when the service
 * knows no such pair; throws PaymentServiceUnavailable when it cannot be asked.
 */
export async function checkPayment(
  cfg: PaymentServiceConfig,
  requestId: string,
  paymentId: string,
): Promise<CheckedPayment | undefined> {
  const { status, body } = await call(
    `${cfg.url}${PAYMENT_API_PATH}${encodeURIComponent(requestId)}/${encodeURIComponent(paymentId)}/`,
    { headers: headers(cfg) },
  );
  if (status === 404) return undefined;
  const req = (body as { payment_request?: PaymentRequestJson & { payment?: PaymentJson } } | undefined)
    ?.payment_request;
  const pay = req?.payment;
  if (status !== 200 || !req || !pay || req.id !== requestId || pay.payment_id !== paymentId) {
    throw new PaymentServiceUnavailable(`unreadable answer ${status}`);
  }
  const requestPaise = rupeesToPaise(String(req.amount));
  const paymentPaise = rupeesToPaise(String(pay.amount));
  if (requestPaise === undefined || paymentPaise === undefined) {
    throw new PaymentServiceUnavailable('unreadable amount');
  }
  return {
    requestId,
    paymentId,
    purpose: String(req.purpose),
    requestPaise,
    paymentPaise,
    status: String(pay.status),
    currency: String(pay.currency ?? ''),
  };
}

/** A payment of a request, as the service lists it: its id and whether money came ("Credit"). */
export interface ListedPayment {
  paymentId: string;
  status: string;
}

/**
 * The payments the service holds for our request `requestId` (none yet: an empty list).
 * Undefined when the service knows no such request; throws PaymentServiceUnavailable when it
 * cannot be asked.
 */
export async function paymentsOfRequest(
  cfg: PaymentServiceConfig,
  requestId: string,
): Promise<ListedPayment[] | undefined> {
  const { status, body } = await call(`${cfg.url}${PAYMENT_API_PATH}${encodeURIComponent(requestId)}/`, {
    headers: headers(cfg),
  });
  if (status === 404) return undefined;
  const req = (body as { payment_request?: { id?: unknown; payments?: unknown } } | undefined)
    ?.payment_request;
  if (status !== 200 || !req || req.id !== requestId) {
    throw new PaymentServiceUnavailable(`unreadable answer ${status}`);
  }
  const listed = Array.isArray(req.payments) ? (req.payments as Partial<PaymentJson>[]) : [];
  return listed
    .filter((p) => typeof p.payment_id === 'string')
    .map((p) => ({ paymentId: String(p.payment_id), status: String(p.status) }));
}

/**
 * Which of our payment requests the service's payment `paymentId` paid; undefined when the
 * service knows no such payment. Throws PaymentServiceUnavailable when it cannot be asked.
 */
export async function requestOfPayment(
  cfg: PaymentServiceConfig,
  paymentId: string,
): Promise<string | undefined> {
  const { status, body } = await call(
    `${cfg.url}${PAYMENT_API_PATH.replace('payment-requests/', 'payments/')}${encodeURIComponent(paymentId)}/`,
    { headers: headers(cfg) },
  );
  if (status === 404) return undefined;
  const payment = (body as { payment?: { payment_id?: unknown; payment_request?: unknown } } | undefined)
    ?.payment;
  if (status !== 200 || payment?.payment_id !== paymentId || typeof payment.payment_request !== 'string') {
    throw new PaymentServiceUnavailable(`unreadable answer ${status}`);
  }
  return payment.payment_request;
}
