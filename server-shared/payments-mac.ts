import { createHmac, timingSafeEqual } from 'node:crypto';

// Server side only (node:crypto): the payment service signs its notifications, the Backend checks them.

/**
 * The notification's MAC: HMAC-SHA1 with the merchant's salt over the values of every field but
 * `mac`, taken in the order of their names (compared without case) and joined with "|".
 */
export function webhookMac(fields: Iterable<[string, string]>, salt: string): string {
  const pairs = [...fields].filter(([name]) => name !== 'mac');
  pairs.sort(([a], [b]) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return createHmac('sha1', salt)
    .update(pairs.map(([, v]) => v).join('|'))
    .digest('hex');
}

/** Whether `mac` is the right MAC of the other fields, compared in constant time. */
export function webhookMacValid(fields: URLSearchParams, salt: string): boolean {
  const given = fields.get('mac') ?? '';
  if (!/^[0-9a-f]{40}$/.test(given)) return false;
  const want = webhookMac(fields.entries(), salt);
  return timingSafeEqual(Buffer.from(given), Buffer.from(want));
}
