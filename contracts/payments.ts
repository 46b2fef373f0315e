/**
 * The payment-requests API (version 1.1) as the payment service, our sandbox and the Backend's
 * pass-through speak it. Only the fields the system relies on are typed.
 */
export const PAYMENT_API_PATH = '/api/1.1/payment-requests/';

/** The form fields of a new payment request, in the order the phone sends them. */
export const PAYMENT_REQUEST_FIELDS = [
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
] as const;
export type PaymentRequestField = (typeof PAYMENT_REQUEST_FIELDS)[number];

export const PURPOSE_RUBIES = 'Add Ruby to Wallet';
export const PURPOSE_PERFORMER_FEE = 'Performer Payment';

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
  redirect_url: string;
  webhook: string;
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
}

/** The fields of the notification the service posts to a payment request's `webhook`. */
export const WEBHOOK_FIELDS = [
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
] as const;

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
