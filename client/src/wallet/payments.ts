import {
  GetPayStatus,
  PAYMENT_API_PATH,
  type PaymentPurpose,
  PERFORMER_FEE,
  PURPOSE_PERFORMER_FEE,
  PURPOSE_RUBIES,
  paymentRequestFields,
  RUBY_PACKS,
} from '../../../contracts/payments.ts';
import { settings } from '../config.ts';
import type { Host } from '../host/ports.ts';
import { getServerUrl } from '../shell/backend.ts';
import { KEYS } from '../shell/keys.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import {
  ACCEPT_AGREEMENT,
  ACCEPT_TERMS,
  DONE,
  inrPriceText,
  PAYMENT_DONE,
  PAYMENT_FAILED,
  PAYMENT_UNCHECKED,
  rubyPackText,
  SLOW_INTERNET,
  TRY_LATER,
} from '../texts.ts';
import { replyMessage } from './replies.ts';

// The operations keep the names the screens have always called them by (`add_ruby`, `add_money`).

/** Only this marks the address that ends a payment; "?status=done" does not. */
const DONE_MARK = '&status=done';

interface Purchase {
  purpose: PaymentPurpose;
  amount: number;
  /** Where "Done" leads after a completed payment. */
  after: 'wallet' | 'dashboard';
}

/** The origin of the Backend: the payment pass-through and the webhook live on its host. */
function backendOrigin(host: Host): string {
  return new URL(getServerUrl(host)).origin;
}

function paymentApiBase(host: Host): string {
  return (settings.paymentApiUrl || `${backendOrigin(host)}/gateway`).replace(/\/$/, '');
}

function webhookAddress(host: Host): string {
  return settings.paymentWebhookUrl || `${backendOrigin(host)}/`;
}

/** The rows of "Price Details": the ruby picture, "N Ruby" and the "N INR" button that buys the pack. */
export function packRows(host: Host, buy: (amount: number) => void): HTMLTableRowElement[] {
  return RUBY_PACKS.map((amount) => {
    const row = host.doc.createElement('tr');
    const picture = host.doc.createElement('img');
    picture.className = 'vm-pack-ruby';
    picture.src = 'img/ruby.png';
    picture.alt = '';
    const size = host.doc.createElement('td');
    size.className = 'vm-pack-size';
    size.textContent = rubyPackText(amount);
    const button = host.doc.createElement('button');
    button.type = 'button';
    button.className = 'vm-pack-buy';
    button.textContent = inrPriceText(amount);
    button.addEventListener('click', () => buy(amount));
    const cells = [host.doc.createElement('td'), size, host.doc.createElement('td')];
    cells[0]?.append(picture);
    cells[2]?.append(button);
    row.append(...cells);
    return row;
  });
}

/** `add_ruby` on its screen: buys the pack of `amount` rubies. */
export function add_ruby(host: Host, amount: number): Promise<void> {
  return pay(host, { purpose: PURPOSE_RUBIES, amount, after: 'wallet' });
}

/** "Pay Now" on `performer_payment`: both consent boxes first, then the fee of the amount field. */
export function add_money(host: Host): Promise<void> {
  const ticked = (id: string) => (host.doc.getElementById(id) as HTMLInputElement | null)?.checked === true;
  if (!ticked('terms_check')) {
    host.dialogs.alert({ title: '', text: ACCEPT_TERMS });
    return Promise.resolve();
  }
  if (!ticked('agreement_check')) {
    host.dialogs.alert({ title: '', text: ACCEPT_AGREEMENT });
    return Promise.resolve();
  }
  const field = host.doc.getElementById('amount') as HTMLInputElement | null;
  const amount = Number(field?.value ?? PERFORMER_FEE) || PERFORMER_FEE;
  return pay(host, { purpose: PURPOSE_PERFORMER_FEE, amount, after: 'dashboard' });
}

/**
 * One payment: the request to the payment service, its page in the in-app browser until the
 * done address loads, then the status the Backend gives. Each call is a payment of its own.
 */
async function pay(host: Host, p: Purchase): Promise<void> {
  const user = readUser(host.store);
  if (!user) return;
  const fields = paymentRequestFields({
    purpose: p.purpose,
    amount: p.amount,
    buyer: user,
    backendUrl: getServerUrl(host),
    webhook: webhookAddress(host),
    sendEmail: true,
    sendSms: true,
  });
  const created = await host.http.send({
    method: 'POST',
    url: paymentApiBase(host) + PAYMENT_API_PATH,
    headers: { 'X-Api-Key': settings.paymentApiKey, 'X-Auth-Token': settings.paymentAuthToken },
    form: fields,
  });
  if (created.status !== 201) {
    host.log.debug('payment request refused', created.status);
    const text = created.status === 0 ? SLOW_INTERNET : (replyMessage(created) ?? TRY_LATER);
    host.dialogs.alert({ title: '', text });
    return;
  }
  const page = paymentPage(created.text);
  if (!page) {
    host.log.debug('payment request reply has no payment page');
    host.dialogs.alert({ title: '', text: TRY_LATER });
    return;
  }

  const done = await watch(host, page);
  if (done === null) return;
  host.store.set(KEYS.paymentUrl, done);

  const status = await callRoute(host, GetPayStatus, { uid: user.uid, amount: p.amount, url: done });
  if (status.status !== 200) {
    // The payment may well have gone through: the service's notification credits it later.
    const said = status.status >= 400 && status.status < 500 ? replyMessage(status) : null;
    host.dialogs.alert({ title: '', text: said ?? PAYMENT_UNCHECKED });
    return;
  }
  host.store.set(KEYS.paymentData, status.text);
  if (routeJson(GetPayStatus, status)?.pay_status === 'Completed') {
    host.dialogs.alert({
      title: PAYMENT_DONE,
      confirm: DONE,
      busy: true,
      action: () => host.pages.go(p.after),
    });
  } else {
    host.dialogs.alert({
      title: PAYMENT_FAILED,
      confirm: DONE,
      busy: true,
      action: () => host.pages.reload(),
    });
  }
}

/** Opens the payment page and resolves with the done address, or null when the user closed it first. */
function watch(host: Host, url: string): Promise<string | null> {
  return new Promise((resolve) => {
    let found: string | null = null;
    let browser: { close(): void } | undefined;
    browser = host.inAppBrowser.open(url, {
      onLoadStart(address) {
        if (found !== null || !address.includes(DONE_MARK)) return;
        found = address;
        browser?.close();
        resolve(address);
      },
      onExit: () => resolve(found),
    });
    // The first address may already have been the done one, before `browser` was known.
    if (found !== null) browser.close();
  });
}

/** `payment_request.longurl` of the payment service's reply, when it is a web address. */
export function paymentPage(text: string): string | null {
  try {
    const reply = JSON.parse(text) as { payment_request?: { longurl?: unknown } };
    const url = reply?.payment_request?.longurl;
    if (typeof url !== 'string') return null;
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}
