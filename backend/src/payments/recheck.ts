// The Backend asks the payment service about its open orders itself, so that a paid order is
// credited even when the buyer never came back and every notification was lost (the Backend was
// down longer than the service's retries, or the service restarted). Crediting stays
// `settlePayment`'s: checked with the service, once per payment, whoever reports it first.

import { isDatabaseFault } from '../db/faults.ts';
import type { Db } from '../db.ts';
import { describeError, type Logger } from '../log.ts';
import type { Settings } from '../settings.ts';
import { type PaymentServiceConfig, PaymentServiceUnavailable, paymentsOfRequest } from './service.ts';
import { settlePayment } from './settle.ts';
import './tables.ts';

/** The longest wait between two questions about one order. */
const MAX_WAIT_MS = 10 * 60_000;
/** Orders looked at in one pass, oldest first. */
const PASS_LIMIT = 200;

/** The service's address last used by a route, for a Backend whose service is found per request. */
const lastUsed = new WeakMap<Settings, string>();

/** Remembers where the routes reached the payment service (the re-check asks there too). */
export function rememberServiceUrl(settings: Settings, url: string): void {
  lastUsed.set(settings, url);
}

export interface RecheckDeps {
  db: Db;
  settings: Settings;
  logger: Logger;
  now: () => number;
  /** The service's base address when no setting names one (the stack: its own origin's /sandbox). */
  serviceUrl?: () => string | undefined;
}

export interface PaymentRecheck {
  /** One pass over the open orders that are due (tests call it; the timer does otherwise). */
  pass(): Promise<void>;
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>;
}

/** Where the service is, with the merchant's credentials; undefined while it cannot be known. */
function serviceOf(deps: RecheckDeps): PaymentServiceConfig | undefined {
  const s = deps.settings;
  if (!s.paymentApiKey || !s.paymentAuthToken) return undefined;
  const url =
    s.paymentServiceUrl ||
    deps.serviceUrl?.() ||
    lastUsed.get(s) ||
    (s.publicUrl ? `${new URL(s.publicUrl).origin}/sandbox` : '');
  if (!url) return undefined;
  return { url: url.replace(/\/$/, ''), apiKey: s.paymentApiKey, authToken: s.paymentAuthToken };
}

/**
 * Re-checks the open orders (made within the order lifetime, no credited payment yet): at once
 * when started, then each order again after the first wait, twice as long each time after, up
 * to ten minutes, until it is settled or has expired. Returns undefined when it is turned off.
 *
 * @example
 * const recheck = startPaymentRecheck({ db, settings, logger, now: Date.now });
 * // on close: await recheck?.stop();
 */
export function startPaymentRecheck(deps: RecheckDeps): PaymentRecheck | undefined {
  const base = deps.settings.paymentRecheckMs;
  if (base <= 0) return undefined;
  const { db, logger } = deps;
  /** Each open order's tries so far and when it is due next; orders settled or expired leave. */
  const due = new Map<string, { tries: number; at: number }>();
  let running: Promise<void> | undefined;
  let stopped = false;

  async function recheckOrder(cfg: PaymentServiceConfig, requestId: string): Promise<boolean> {
    const payments = await paymentsOfRequest(cfg, requestId);
    for (const p of payments ?? []) {
      if (p.status !== 'Credit') continue;
      const { outcome } = await settlePayment(db, cfg, requestId, p.paymentId, {
        autoApprove: deps.settings.autoApprovePerformers,
        now: deps.now(),
      });
      if (outcome === 'credited') logger.info({ requestId }, 'a payment was credited by the re-check');
      if (outcome === 'credited' || outcome === 'already') return true;
    }
    return false;
  }

  async function pass(): Promise<void> {
    const cfg = serviceOf(deps);
    if (!cfg || stopped) return;
    const now = deps.now();
    const open = await db
      .selectFrom('payment_orders as o')
      .leftJoin('payments as p', (join) =>
        join.onRef('p.request_id', '=', 'o.request_id').on('p.status', '=', 'credited'),
      )
      .select(['o.request_id'])
      .where('p.payment_id', 'is', null)
      .where('o.created_at', '>', now - deps.settings.paymentOrderLifetimeMs)
      .orderBy('o.created_at')
      .orderBy('o.request_id')
      .limit(PASS_LIMIT)
      .execute();
    const stillOpen = new Set(open.map((o) => o.request_id));
    for (const id of due.keys()) if (!stillOpen.has(id)) due.delete(id);
    for (const { request_id: id } of open) {
      if (stopped) return;
      const entry = due.get(id) ?? { tries: 0, at: 0 };
      due.set(id, entry);
      if (entry.at > deps.now()) continue;
      try {
        if (await recheckOrder(cfg, id)) {
          due.delete(id);
          continue;
        }
      } catch (e) {
        if (isDatabaseFault(e)) throw e;
        if (!(e instanceof PaymentServiceUnavailable)) {
          logger.error({ err: describeError(e), requestId: id }, 'the re-check of a payment failed');
        }
      }
      entry.tries += 1;
      entry.at = deps.now() + Math.min(MAX_WAIT_MS, base * 2 ** (entry.tries - 1));
    }
  }

  const guardedPass = () => {
    running ??= pass()
      .catch((e: unknown) => logger.warn({ err: describeError(e) }, 'the payment re-check could not run'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  // The first pass at once (orders left open by the last run), then as often as the shortest wait.
  const timer = setInterval(guardedPass, base);
  timer.unref();
  void guardedPass();
  return {
    pass: async () => {
      await running;
      await guardedPass();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
