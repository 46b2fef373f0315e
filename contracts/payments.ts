/**
 * The payment-requests API (version 1.1) as the payment service, our sandbox and the Backend's
 * pass-through speak it. Only the fields the system relies on are typed.
 */
import { type ParamsOf, route } from './route.ts';

export const PAYMENT_API_PATH = '/api/1.1/payment-requests/';

export const PURPOSE_RUBIES = 'Add Ruby to Wallet';
export const PURPOSE_PERFORMER_FEE = 'Performer Payment';
export type PaymentPurpose = typeof PURPOSE_RUBIES | typeof PURPOSE_PERFORMER_FEE;

/** The packs of rubies that can be bought (one ruby per rupee) and the performer fee. */
export const RUBY_PACKS = [60, 360, 840, 1500, 5000] as const;
export const PERFORMER_FEE = 50;

export interface PaymentRequestJson {
  id: string;
  purpose: string;
  /** Rupees with two decimals, e.g. "360.00". */
  amount: string;
  buyer_name: string;
  email: string;
  phone: string;
  status: 'Pending' | 'Completed';
  longurl: string;
  /** A shorter address of the same payment page. */
  shorturl: string | null;
  redirect_url: string;
  webhook: string;
  send_email: boolean;
  send_sms: boolean;
  /** Whether the buyer was sent the link: null when no mail or SMS was asked for. */
  email_status: 'Pending' | null;
  sms_status: 'Pending' | null;
  allow_repeated_payments: boolean;
  created_at: string;
  modified_at: string;
}

export interface PaymentJson {
  payment_id: string;
  /** "Credit" for money received, "Failed" otherwise. */
  status: 'Credit' | 'Failed';
  amount: string;
  fees: string;
  currency: 'INR';
  buyer_name: string;
  buyer_email: string;
  buyer_phone: string;
  created_at: string;
  /** Rupees given back to the buyer so far ("0.00" when nothing was refunded). */
  refunded_amount: string;
}

/**
 * `site/PaymentRequest`, which the stack's pass-through address (`PAYMENT_GATEWAY_PATH`) reaches:
 * a new payment request, its form fields in the order the phone sends them (and the Backend
 * passes them on). 201: the service's reply, `{ payment_request: PaymentRequestJson }`.
 */
export const PaymentRequest = route<{ payment_request: PaymentRequestJson }>()({
  action: 'PaymentRequest',
  method: 'POST',
  params: [
    'purpose',
    'amount',
    'phone',
    'buyer_name',
    'redirect_url',
    'send_email',
    'webhook',
    'send_sms',
    'email',
    'allow_repeated_payments',
  ],
  reply: 'record',
});

/**
 * Where the payment service sends the buyer back after paying for rubies or for the performer
 * fee: the `redirect_url` of the request holds `uid`, the service adds the payment's ids. A
 * redirect to `site/PaymentDone`, or a page.
 */
export const RubyPaymentRequest = route<string>()({
  action: 'RubyPaymentRequest',
  method: 'GET',
  params: ['uid', 'payment_id', 'payment_request_id'],
  reply: 'text',
});
export const PerformerPaymentRequest = route<string>()({
  ...RubyPaymentRequest,
  action: 'PerformerPaymentRequest',
});

/** The page that ends a payment in the in-app browser; its address holds "&status=done". */
export const PaymentDone = route<string>()({
  action: 'PaymentDone',
  readOnly: true,
  method: 'GET',
  params: ['payment_request_id', 'payment_id', 'status'],
  reply: 'text',
});

/** The notification the service posts to a payment request's `webhook`, signed by `mac`. A text reply. */
export const PaymentWebhook = route<string>()({
  action: 'PaymentWebhook',
  method: 'POST',
  params: [
    'amount',
    'buyer',
    'buyer_name',
    'buyer_phone',
    'currency',
    'fees',
    'longurl',
    'payment_id',
    'payment_request_id',
    'purpose',
    'shorturl',
    'status',
    'mac',
  ],
  reply: 'text',
});

/**
 * Whether the payment named by the done address was checked and credited for this user and
 * amount. The app appends the done address whole as `url`, so its `payment_id` arrives as a
 * parameter of its own; the app never sends `payment_id` by name.
 */
export const GetPayStatus = route<{
  pay_status: 'Completed' | 'Failed';
  amount: string;
  payment_id: string;
}>()({
  action: 'GetPayStatus',
  readOnly: true,
  method: 'GET',
  params: ['uid', 'amount', 'url', 'payment_id'],
  raw: 'url',
  optional: ['payment_id'],
  reply: 'record',
});

/** The terms (`type` "terms") or the performer agreement ("contract"), as markup. A text reply. */
export const TermsContract = route<string>()({
  action: 'TermsContract',
  readOnly: true,
  method: 'GET',
  params: ['type'],
  reply: 'text',
});

/** What a payment request asks for, before it is put into the route's fields. */
export interface PaymentOrder {
  purpose: PaymentPurpose;
  amount: number;
  buyer: { uid: number | string; username: string; email: string; mobile: string };
  /** The Backend's address, ending in "/": the service sends the buyer back to a route there. */
  backendUrl: string;
  webhook: string;
  sendEmail: boolean;
  sendSms: boolean;
}

/**
 * A payment request's form fields, in the route's order: the buyer is sent back to the return
 * route of the purpose with `uid`, and a request is never paid twice.
 */
export function paymentRequestFields(order: PaymentOrder): [string, string][] {
  const returnRoute = order.purpose === PURPOSE_RUBIES ? RubyPaymentRequest : PerformerPaymentRequest;
  const values: Record<ParamsOf<typeof PaymentRequest>, string> = {
    purpose: order.purpose,
    amount: String(order.amount),
    phone: order.buyer.mobile,
    buyer_name: order.buyer.username,
    redirect_url: `${order.backendUrl}site/${returnRoute.action}&uid=${order.buyer.uid}`,
    send_email: String(order.sendEmail),
    webhook: order.webhook,
    send_sms: String(order.sendSms),
    email: order.buyer.email,
    allow_repeated_payments: 'false',
  };
  return PaymentRequest.params.map((name) => [name, values[name]]);
}

/** "360.00" -> 36000; undefined for anything that is not a positive amount with at most two decimals. */
export function rupeesToPaise(text: string): number | undefined {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** 36000 -> "360.00". */
export function paiseToRupees(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/**
 * Where the phone's payment requests go on the stack: the Backend's pass-through, which adds the
 * merchant's credentials and forwards to the payment service.
 */
export const PAYMENT_GATEWAY_PATH = `/gateway${PAYMENT_API_PATH}`;
