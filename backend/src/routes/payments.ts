import {
  GetPayStatus,
  PaymentDone,
  PaymentRequest,
  PaymentWebhook,
  PERFORMER_FEE,
  PerformerPaymentRequest,
  PURPOSE_PERFORMER_FEE,
  PURPOSE_RUBIES,
  paymentRequestFields,
  RUBY_PACKS,
  RubyPaymentRequest,
  rupeesToPaise,
  TermsContract,
} from '../../../contracts/payments.ts';
import { webhookMacValid } from '../../../server-shared/payments-mac.ts';
import { escapeHtml, HttpError, html, json, type Reply, text } from '../http/reply.ts';
import { rememberServiceUrl } from '../payments/recheck.ts';
import {
  createPaymentRequest,
  type PaymentServiceConfig,
  PaymentServiceUnavailable,
  requestOfPayment,
} from '../payments/service.ts';
import { settlePayment } from '../payments/settle.ts';
import '../payments/tables.ts';
import { type ContextOf, defineRoute, handle, type RouteContext, replyJson, routeTable } from '../route.ts';
import { PAYMENT_TEXTS, SESSION_TEXTS } from '../texts.ts';
import { userById } from '../users.ts';

const REQUEST_ID = /^[0-9a-f]{32}$/;
const PAYMENT_ID = /^MOJO[0-9A-Za-z]{1,30}$/;

/** Where the Backend reaches the payment service, with the credentials only it holds. */
function service(ctx: RouteContext): PaymentServiceConfig {
  const s = ctx.settings;
  if (!s.paymentApiKey || !s.paymentAuthToken) throw new HttpError(503, PAYMENT_TEXTS.notSetUp);
  const url = s.paymentServiceUrl || `${new URL(ctx.publicUrl()).origin}/sandbox`;
  rememberServiceUrl(s, url);
  return { url: url.replace(/\/$/, ''), apiKey: s.paymentApiKey, authToken: s.paymentAuthToken };
}

/**
 * The phone's payment request, passed on to the payment service with the merchant's real
 * credentials, which never leave the server. Only the signed-in user's own purchase of one of
 * the packs, or the performer fee, goes through; buyer details, the redirect and the webhook are
 * ours, whatever the phone sent.
 */
async function paymentRequest(ctx: ContextOf<typeof PaymentRequest>): Promise<Reply> {
  // A cross-site form cannot send these headers; the app always does (their values are not secret).
  if (ctx.headers['x-api-key'] === undefined || ctx.headers['x-auth-token'] === undefined) {
    throw new HttpError(403, PAYMENT_TEXTS.missingCredentials);
  }
  const session = ctx.session();
  if (!session) throw new HttpError(401, SESSION_TEXTS.signInAgain);
  const user = await userById(ctx.db, Number(session.uid));
  if (!user) throw new HttpError(401, SESSION_TEXTS.signInAgain);

  const purpose = ctx.form.get('purpose') ?? '';
  const paise = rupeesToPaise(ctx.form.get('amount') ?? '');
  const amount = paise !== undefined && paise % 100 === 0 ? paise / 100 : undefined;
  if (purpose === PURPOSE_RUBIES) {
    if (!(RUBY_PACKS as readonly number[]).includes(amount ?? -1)) {
      throw HttpError.badRequest(PAYMENT_TEXTS.rubyPacks);
    }
  } else if (purpose === PURPOSE_PERFORMER_FEE) {
    if (amount !== PERFORMER_FEE) throw HttpError.badRequest(PAYMENT_TEXTS.performerFee);
    if (user.is_performer === 1) throw new HttpError(409, PAYMENT_TEXTS.feePaid);
  } else {
    throw HttpError.badRequest(PAYMENT_TEXTS.unknownPurpose);
  }
  const base = ctx.publicUrl();
  const fields = paymentRequestFields({
    purpose,
    amount: amount as number,
    buyer: { uid: user.id, username: user.username, email: user.email, mobile: user.mobile },
    backendUrl: base,
    webhook: `${base}site/${PaymentWebhook.action}`,
    sendEmail: ctx.form.get('send_email') === 'true',
    sendSms: ctx.form.get('send_sms') === 'true',
  });
  const cfg = service(ctx);
  let answer: { status: number; body: unknown };
  try {
    answer = await createPaymentRequest(cfg, fields);
  } catch (e) {
    if (e instanceof PaymentServiceUnavailable) throw new HttpError(502, PAYMENT_TEXTS.serviceSilent);
    throw e;
  }
  const id = (answer.body as { payment_request?: { id?: unknown } } | undefined)?.payment_request?.id;
  if (answer.status !== 201 || typeof id !== 'string' || !REQUEST_ID.test(id)) {
    return json(answer.body ?? { success: false }, answer.status === 201 ? 502 : answer.status);
  }
  await ctx.db
    .insertInto('payment_orders')
    .values({ request_id: id, uid: user.id, purpose, amount: amount as number, created_at: ctx.now() })
    .execute();
  return json(answer.body, 201);
}

/** A small page of ours in the in-app browser, framed by the app's own pages only. */
function page(message: string, status = 200): Reply {
  return html(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title><style>body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#17061f;color:#f7eefc;display:grid;place-items:center;min-height:100vh;text-align:center;padding:24px;box-sizing:border-box}</style></head><body><p>${escapeHtml(message)}</p></body></html>`,
    status,
    {
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'self'",
      'X-Frame-Options': 'SAMEORIGIN',
    },
  );
}

/**
 * Where the payment service sends the buyer back. The payment is checked with the service and
 * credited before the buyer is sent on to the done address; when the service cannot be asked
 * the buyer stays here and the webhook settles it later.
 */
function returned(purpose: string) {
  return async (ctx: ContextOf<typeof RubyPaymentRequest>) => {
    const requestId = ctx.query.get('payment_request_id') ?? '';
    const paymentId = ctx.query.get('payment_id') ?? '';
    const uid = ctx.query.get('uid') ?? '';
    const doneTo = (reply: { requestId: string; paymentId: string }) =>
      text('', 302, {
        Location: `${ctx.publicUrl()}site/${PaymentDone.action}&${new URLSearchParams([
          ['payment_request_id', reply.requestId],
          ['payment_id', reply.paymentId],
        ])}&status=done`,
      });
    if (!REQUEST_ID.test(requestId) || !PAYMENT_ID.test(paymentId))
      return doneTo({ requestId: '', paymentId: '' });
    const order = await ctx.db
      .selectFrom('payment_orders')
      .select(['uid', 'purpose'])
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    // Not ours, not for this route, or not for the user the address names: nothing is credited here.
    if (!order || order.purpose !== purpose || String(order.uid) !== uid) {
      return doneTo({ requestId: '', paymentId: '' });
    }
    try {
      await settle(ctx, requestId, paymentId);
    } catch (e) {
      if (!(e instanceof PaymentServiceUnavailable)) throw e;
      return page(PAYMENT_TEXTS.stillConfirming, 503);
    }
    return doneTo({ requestId, paymentId });
  };
}

function settle(ctx: RouteContext, requestId: string, paymentId: string) {
  return settlePayment(ctx.db, service(ctx), requestId, paymentId, {
    autoApprove: ctx.settings.autoApprovePerformers,
    now: ctx.now(),
  });
}

/** The page that ends a payment in the in-app browser; its address holds "&status=done". */
function paymentDone(): Reply {
  return page(PAYMENT_TEXTS.finished);
}

/** The payment service's signed notification: checked, then settled like the redirect. */
async function paymentWebhook(ctx: ContextOf<typeof PaymentWebhook>): Promise<Reply> {
  if (!ctx.settings.paymentSalt || !webhookMacValid(ctx.form, ctx.settings.paymentSalt)) {
    throw new HttpError(400, PAYMENT_TEXTS.badMac);
  }
  const requestId = ctx.form.get('payment_request_id') ?? '';
  const paymentId = ctx.form.get('payment_id') ?? '';
  if (!REQUEST_ID.test(requestId) || !PAYMENT_ID.test(paymentId)) return text(PAYMENT_TEXTS.notOurs);
  try {
    const { outcome } = await settle(ctx, requestId, paymentId);
    return text(outcome);
  } catch (e) {
    // The service will send the notification again.
    if (e instanceof PaymentServiceUnavailable) throw new HttpError(503, PAYMENT_TEXTS.tryLater);
    throw e;
  }
}

/**
 * "Completed" only for a payment of this user and this amount that was checked and credited, as
 * named by the done address (its `payment_id` arrives as a parameter of its own).
 */
async function getPayStatus(ctx: ContextOf<typeof GetPayStatus>): Promise<Reply> {
  const uid = ctx.required('uid', 20);
  ctx.requireSession(uid);
  const amount = ctx.query.get('amount') ?? '';
  const paymentId = ctx.query.get('payment_id') ?? '';
  const read = () =>
    ctx.db
      .selectFrom('payments')
      .select(['uid', 'amount', 'status'])
      .where('payment_id', '=', paymentId)
      .executeTakeFirst();
  let row = PAYMENT_ID.test(paymentId) ? await read() : undefined;
  // Not reported to us (the redirect and the notification may both have been lost): the service is asked.
  if (row === undefined && PAYMENT_ID.test(paymentId) && (await settledByService(ctx, uid, paymentId))) {
    row = await read();
  }
  const mine = row !== undefined && String(row.uid) === uid && String(row.amount) === amount;
  const payStatus = mine && row?.status === 'credited' ? 'Completed' : 'Failed';
  return replyJson(GetPayStatus, { pay_status: payStatus, amount, payment_id: mine ? paymentId : '' });
}

/**
 * Asks the service which of our requests its payment `paymentId` paid and, when that is an order
 * of `uid`, settles it as the redirect would. False when nothing could be settled now.
 */
async function settledByService(ctx: RouteContext, uid: string, paymentId: string): Promise<boolean> {
  if (!ctx.settings.paymentApiKey || !ctx.settings.paymentAuthToken) return false;
  try {
    const requestId = await requestOfPayment(service(ctx), paymentId);
    if (requestId === undefined || !REQUEST_ID.test(requestId)) return false;
    const order = await ctx.db
      .selectFrom('payment_orders')
      .select(['uid'])
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    if (!order || String(order.uid) !== uid) return false;
    await settle(ctx, requestId, paymentId);
    return true;
  } catch (e) {
    if (e instanceof PaymentServiceUnavailable) return false;
    throw e;
  }
}

/** The terms or the performer agreement, as formatted markup (the phone sanitises it). */
async function termsContract(ctx: ContextOf<typeof TermsContract>): Promise<Reply> {
  const type = ctx.required('type', 20);
  if (type !== 'terms' && type !== 'contract') throw HttpError.badRequest(PAYMENT_TEXTS.unknownDocument);
  const doc = await ctx.db.selectFrom('documents').select('body').where('name', '=', type).executeTakeFirst();
  return text(doc?.body ?? '');
}

export const routes = routeTable(
  // The app calls it as the payment service, with the service's credential headers (which a
  // cross-site form cannot send either); the handler checks those instead of the app header.
  handle(PaymentRequest, defineRoute({ ownToken: true }, paymentRequest)),
  // The payment service sends the in-app browser back here, so no app header comes with it; the
  // payment is believed only as the service itself confirms it.
  handle(RubyPaymentRequest, defineRoute({ ownToken: true }, returned(PURPOSE_RUBIES))),
  handle(PerformerPaymentRequest, defineRoute({ ownToken: true }, returned(PURPOSE_PERFORMER_FEE))),
  handle(PaymentDone, paymentDone),
  // Server to server, proven by its MAC.
  handle(PaymentWebhook, defineRoute({ ownToken: true }, paymentWebhook)),
  handle(GetPayStatus, getPayStatus),
  handle(TermsContract, termsContract),
);
