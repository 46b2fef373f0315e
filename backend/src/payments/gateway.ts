import type { IncomingMessage } from 'node:http';
import { PAYMENT_GATEWAY_PATH, PaymentRequest } from '../../../contracts/payments.ts';

/**
 * Whether the request is the phone's payment request to the pass-through; if so, it is
 * addressed to its route (`site/PaymentRequest`) so that the Backend's handler can answer it.
 */
export function routePaymentRequest(req: IncomingMessage, pathname: string): boolean {
  if (pathname !== PAYMENT_GATEWAY_PATH) return false;
  req.url = `/index.php?r=site/${PaymentRequest.action}`;
  return true;
}
