/*
 * Builds the sandbox's buyer-facing pages as HTML strings: the payment form and a page with a
 * single message. Both pass through one shared frame, which escapes the title itself but inserts
 * the body as given, so whoever builds a body must escape the values in it first.
 */
import type { PaymentRequestJson } from '../../contracts/payments.ts';

/**
 * Kept inline because the sandbox serves these pages under a policy that allows inline styles and
 * nothing external; a linked style sheet would be blocked.
 */
const STYLE = `
  body { margin: 0; font: 16px/1.45 system-ui, sans-serif; background: #f4f6fb; color: #1d2433; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 20px; }
  .brand { font-weight: 700; letter-spacing: .04em; color: #3c4a9b; margin-bottom: 16px; }
  .sandbox { font-size: 12px; color: #8a6d00; background: #fff4c2; border-radius: 6px; padding: 4px 8px; display: inline-block; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 2px 10px rgba(0,0,0,.08); }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 16px; margin: 0 0 20px; }
  dt { color: #667; } dd { margin: 0; word-break: break-word; }
  .amount { font-size: 28px; font-weight: 700; margin: 4px 0 16px; }
  button { font: inherit; width: 100%; padding: 14px; border-radius: 10px; border: 0; cursor: pointer; }
  .pay { background: #2e7d32; color: #fff; margin-bottom: 10px; }
  .fail { background: #eceff4; color: #9b1c1c; }
`;

/**
 * Numeric references work in text and in quoted attributes alike: a double quote, code 34, becomes
 * `&#34;`. Escape a value once only, as a second pass would make the reference itself visible.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main><div class="brand">Payment sandbox <span class="sandbox">test mode: no real money</span></div>
${body}</main></body></html>`;
}

/** The buyer's page: what is paid for, and a choice to pay or to let the payment fail. */
export function paymentPage(req: PaymentRequestJson, action: string): string {
  // The title goes in unescaped because `shell` escapes it. Both buttons submit the same form, and
  // the one pressed decides whether `outcome` is `pay` or `fail`.
  return shell(
    `Pay ₹${req.amount}`,
    `<div class="card">
  <div>${esc(req.purpose)}</div>
  <div class="amount">₹${esc(req.amount)}</div>
  <dl>
    <dt>Name</dt><dd>${esc(req.buyer_name || '-')}</dd>
    <dt>E-mail</dt><dd>${esc(req.email || '-')}</dd>
    <dt>Phone</dt><dd>${esc(req.phone || '-')}</dd>
  </dl>
  <form method="post" action="${esc(action)}">
    <button class="pay" name="outcome" value="pay" type="submit">Pay ₹${esc(req.amount)}</button>
    <button class="fail" name="outcome" value="fail" type="submit">Fail this payment</button>
  </form>
</div>`,
  );
}

/**
 * `message` is plain text; markup in it would be shown literally.
 */
export function resultPage(message: string): string {
  return shell('Payment', `<div class="card">${esc(message)}</div>`);
}
