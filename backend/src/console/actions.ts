/*
 * Carries out what an operator does in the console: lists performers, KYC uploads, spam reports,
 * payments, documents and live chats, and records decisions about them. A database change first
 * checks its input, then, in one transaction, reads the present state, writes the new one and
 * writes an audit line with both, so a thrown error leaves neither half behind. Chat moderation
 * differs: it acts through the live chat port and writes its audit line once the port has accepted
 * the step. Bad input or a state that does not fit ends in an `HttpError` carrying the status to
 * answer with.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  AuditLine,
  KycUser,
  LiveChatPort,
  LiveChatShown,
  OrderRow,
  PerformerRow,
  SpamGroup,
} from '../../../contracts/console.ts';
import { isChatModerationRequest } from '../../../contracts/signalling.ts';
import { type Db, transaction } from '../db.ts';
import { HttpError } from '../http/reply.ts';
import { checkPayment, PaymentServiceUnavailable } from '../payments/service.ts';
import type { Settings } from '../settings.ts';
import '../ledger/tables.ts';
import '../payments/tables.ts';
import '../profile/users.ts';
import { auditLines, writeAudit } from './audit.ts';
import './tables.ts';

/** Who acts, and when: every change below is written to the audit log in its own transaction. */
export interface Actor {
  /**
   * Changes open their transaction on this handle; inside it they must use `tx`, or the write
   * would fall outside the transaction.
   */
  db: Db;
  /**
   * User id of the operator, stored with warnings and blocked words and in each audit line.
   */
  operator: number;
  /**
   * Milliseconds, taken once per action, so that the changed row and its audit line carry the same
   * moment.
   */
  now: number;
}

/**
 * Counted in string length after trimming, not in bytes.
 */
export const REASON_LIMIT = 500;
/**
 * Counted in UTF-8 bytes: 524,288 of them.
 */
export const DOCUMENT_LIMIT = 512 * 1024;
/** The longest hold on going live an operator may set at once, in hours (90 days). */
export const HOLD_HOURS_LIMIT = 90 * 24;

/**
 * Trims before both checks, so a reason of spaces only is refused and the limit applies to the
 * text that is stored. A value that is not a string counts as empty and gets the same 400.
 */
function reasonOf(value: unknown): string {
  const reason = typeof value === 'string' ? value.trim() : '';
  if (reason === '') throw new HttpError(400, 'Give a reason.');
  if (reason.length > REASON_LIMIT)
    throw new HttpError(400, `A reason is at most ${REASON_LIMIT} characters.`);
  return reason;
}

/**
 * Takes a number or a string of plain digits, since ids may arrive either way. Fifteen digits at
 * most keeps the conversion exact, as 999,999,999,999,999 is below the largest safe integer. "42"
 * gives 42; "-5", "1e3" and " 7" do not match and become NaN.
 */
function uidOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  // NaN, fractions and infinities fail the first test; 0 passes the digit pattern and is caught by
  // the second.
  if (!Number.isSafeInteger(n) || n <= 0) throw new HttpError(400, 'Name a user by its id.');
  return n;
}

/**
 * Supplies the "before" half of audit lines and doubles as the existence check. Call it with the
 * transaction's handle, ahead of the write: its 404 then stops the action before anything has
 * changed.
 */
async function userState(db: Db, uid: number) {
  const row = await db
    .selectFrom('users')
    .select([
      'id',
      'username',
      'is_performer',
      'status',
      'performer_note',
      'kyc_status',
      'kyc_note',
      'live_hold_until',
      'live_hold_reason',
    ])
    .where('id', '=', uid)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, 'No such user.');
  return row;
}

// ---- performers -------------------------------------------------------------------------------

/** Fee-paid accounts waiting for approval (oldest fee first), and the approved ones. */
export async function performers(db: Db): Promise<{ waiting: PerformerRow[]; approved: PerformerRow[] }> {
  // The subquery gives one row per user with the earliest credited fee, so two credited payments
  // do not list a performer twice. The left join keeps performers who have no such payment, with
  // an empty `paid_at`.
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('payments')
          .select(['uid', (e) => e.fn.min('settled_at').as('paid_at')])
          .where('purpose', '=', 'Performer Payment')
          .where('status', '=', 'credited')
          .groupBy('uid')
          .as('p'),
      (join) => join.onRef('p.uid', '=', 'u.id'),
    )
    .select([
      'u.id',
      'u.username',
      'u.name',
      'u.mobile',
      'u.email',
      'u.status',
      'u.performer_note',
      'p.paid_at',
    ])
    .where('u.is_performer', '=', 1)
    .orderBy('p.paid_at')
    .orderBy('u.id')
    .execute();
  // A missing fee date has to be tested for by itself: `Number(null)` is 0 and would show as a
  // real moment in 1970.
  const out = rows.map(
    (r): PerformerRow => ({
      uid: Number(r.id),
      username: r.username,
      name: r.name,
      mobile: r.mobile,
      email: r.email,
      status: r.status,
      note: r.performer_note,
      fee_paid_at: r.paid_at === null || r.paid_at === undefined ? null : Number(r.paid_at),
    }),
  );
  // Filtering keeps the query's order in both lists. Refused and withdrawn performers have status
  // 0 and so appear among the waiting again, with their note.
  return { waiting: out.filter((r) => r.status !== 1), approved: out.filter((r) => r.status === 1) };
}

/** approve: status 1, the note cleared. refuse / withdraw: status 0 with a reason the performer sees. */
export async function decidePerformer(
  actor: Actor,
  kind: 'approve' | 'refuse' | 'withdraw',
  input: { uid?: unknown; reason?: unknown },
): Promise<void> {
  const uid = uidOf(input.uid);
  // An approval ignores any reason sent along; the empty string then clears the note left by an
  // earlier refusal.
  const reason = kind === 'approve' ? '' : reasonOf(input.reason);
  await transaction(actor.db, async (tx) => {
    // Read inside the transaction, so the checks below and the audit line rest on the same row.
    const before = await userState(tx, uid);
    if (before.is_performer !== 1) throw new HttpError(409, 'This user has not paid the performer fee.');
    // Withdrawing needs status 1, while approving and refusing need any other. Refusing someone
    // already refused is therefore allowed and replaces the note.
    if (kind === 'withdraw' && before.status !== 1)
      throw new HttpError(409, 'This performer is not approved.');
    if (kind !== 'withdraw' && before.status === 1)
      throw new HttpError(409, 'This performer is approved already.');
    await tx
      .updateTable('users')
      .set({ status: kind === 'approve' ? 1 : 0, performer_note: reason })
      .where('id', '=', uid)
      .execute();
    await writeAudit(tx, {
      operator: actor.operator,
      action: `performer.${kind}`,
      target: `user ${uid}`,
      before: { status: before.status, note: before.performer_note },
      after: { status: kind === 'approve' ? 1 : 0, note: reason },
      at: actor.now,
    });
  });
}

// ---- KYC --------------------------------------------------------------------------------------

/** Users with documents, the latest of each type, newest upload first; or one user's. */
export async function kycQueue(db: Db, uid?: number): Promise<KycUser[]> {
  // The inner query keeps the highest document id per user and type, so a later upload must have
  // the higher id. If a user sent documents 4 and 9 of one type, only 9 is listed; a document of
  // another type stays beside it.
  let q = db
    .selectFrom('kyc_documents as d')
    .innerJoin('users as u', 'u.id', 'd.uid')
    .select(['d.id', 'd.uid', 'd.type', 'd.created_at', 'u.username', 'u.kyc_status', 'u.kyc_note'])
    .where('d.id', 'in', (eb) =>
      eb
        .selectFrom('kyc_documents')
        .select((e) => e.fn.max('id').as('id'))
        .groupBy(['uid', 'type']),
    );
  // Narrows the same query to one user; a user without documents gives an empty list, not an
  // error.
  if (uid !== undefined) q = q.where('d.uid', '=', uid);
  // The order by type settles how documents stand within each user; the order of the users is
  // replaced by the sort at the end.
  const rows = await q.orderBy('d.uid').orderBy('d.type').execute();
  const byUser = new Map<number, KycUser>();
  for (const r of rows) {
    const id = Number(r.uid);
    let u = byUser.get(id);
    // The user's first row creates the entry and later rows only add their document to it.
    if (!u) {
      u = { uid: id, username: r.username, kyc_status: r.kyc_status, kyc_note: r.kyc_note, documents: [] };
      byUser.set(id, u);
    }
    u.documents.push({ id: Number(r.id), type: r.type, created_at: Number(r.created_at) });
  }
  // A user gets an entry only together with a document, so the maximum is never taken over an
  // empty list, which would give minus infinity.
  const latest = (u: KycUser) => Math.max(...u.documents.map((d) => d.created_at));
  // With user 5 uploading at 100 and 300 and user 8 at 200, user 5 comes first, because 300 beats
  // 200. Equal times put the higher uid first.
  return [...byUser.values()].sort((a, b) => latest(b) - latest(a) || b.uid - a.uid);
}

/** The bytes of one stored document (always re-encoded JPEG by the upload), for an operator. */
export async function kycFile(db: Db, dataDir: string, docId: number): Promise<Buffer> {
  const doc = await db
    .selectFrom('kyc_documents')
    .select(['uid', 'file'])
    .where('id', '=', docId)
    .executeTakeFirst();
  // The name was generated by the upload; anything else is not ours to read.
  if (!doc || !/^[A-Za-z0-9_-]{1,100}\.jpg$/.test(doc.file)) throw new HttpError(404, 'No such document.');
  // The pattern above allows no slash and no dot except the one before "jpg", so the joined path
  // stays in that user's folder. Whatever makes the read fail is answered with the same 404 as an
  // unknown id.
  return readFile(join(dataDir, 'kyc', String(doc.uid), doc.file)).catch(() => {
    throw new HttpError(404, 'No such document.');
  });
}

/**
 * Unlike `decidePerformer`, this does not look at the current status, so a verified user can be
 * refused later and the other way round. Refusing needs a reason; verifying clears the note.
 */
export async function decideKyc(
  actor: Actor,
  kind: 'verify' | 'refuse',
  input: { uid?: unknown; reason?: unknown },
): Promise<void> {
  const uid = uidOf(input.uid);
  const reason = kind === 'verify' ? '' : reasonOf(input.reason);
  await transaction(actor.db, async (tx) => {
    const before = await userState(tx, uid);
    const status = kind === 'verify' ? 1 : 0;
    await tx
      .updateTable('users')
      .set({ kyc_status: status, kyc_note: reason })
      .where('id', '=', uid)
      .execute();
    await writeAudit(tx, {
      operator: actor.operator,
      action: `kyc.${kind}`,
      target: `user ${uid}`,
      before: { kyc_status: before.kyc_status, note: before.kyc_note },
      after: { kyc_status: status, note: reason },
      at: actor.now,
    });
  });
}

// ---- spam -------------------------------------------------------------------------------------

/** Reports grouped by the performer they name, most reported first, with the runs they came from. */
export async function spamGroups(db: Db, now: number): Promise<SpamGroup[]> {
  // Counts reports per performer, performance and run. The left join keeps reports whose
  // performance has no recorded run, with the run's columns null. The order puts the highest
  // performance id first, and each group's `runs` keep it.
  const rows = await db
    .selectFrom('spam_reports as s')
    .innerJoin('users as u', 'u.id', 's.performer_uid')
    .leftJoin('live_runs as r', 'r.performance_id', 's.performance_id')
    .select((eb) => [
      's.performer_uid',
      'u.username',
      'u.live_hold_until',
      'u.live_hold_reason',
      's.performance_id',
      'r.id as live_id',
      'r.started_at',
      'r.ended_at',
      eb.fn.countAll().as('n'),
      eb.fn.min('s.created_at').as('first_at'),
      eb.fn.max('s.created_at').as('last_at'),
    ])
    .groupBy([
      's.performer_uid',
      'u.username',
      'u.live_hold_until',
      'u.live_hold_reason',
      's.performance_id',
      'r.id',
      'r.started_at',
      'r.ended_at',
    ])
    .orderBy('s.performance_id', 'desc')
    .execute();
  // Counted in a query of its own, because joining warnings to the reports would multiply the
  // report counts.
  const warnings = await db
    .selectFrom('performer_warnings')
    .select((eb) => ['uid', eb.fn.countAll().as('n')])
    .groupBy('uid')
    .execute();
  // Performers without warnings are absent here and get 0 when their group is made.
  const warned = new Map(warnings.map((w) => [Number(w.uid), Number(w.n)]));
  const groups = new Map<number, SpamGroup>();
  for (const r of rows) {
    const uid = Number(r.performer_uid);
    let g = groups.get(uid);
    if (!g) {
      // A hold that has ended is shown as no hold. With `now` at 1000, an end of 900 or exactly
      // 1000 gives 0 and an empty reason, while 1001 is still shown.
      g = {
        uid,
        username: r.username,
        reports: 0,
        first_at: Number(r.first_at),
        last_at: Number(r.last_at),
        live_hold_until: Number(r.live_hold_until) > now ? Number(r.live_hold_until) : 0,
        live_hold_reason: Number(r.live_hold_until) > now ? r.live_hold_reason : '',
        warnings: warned.get(uid) ?? 0,
        live_now: false,
        runs: [],
      };
      groups.set(uid, g);
    }
    // Converted before it is added: a driver may hand counts over as strings, and `+=` would then
    // join text instead of summing.
    const n = Number(r.n);
    g.reports += n;
    g.first_at = Math.min(g.first_at, Number(r.first_at));
    g.last_at = Math.max(g.last_at, Number(r.last_at));
    // `ended_at` is also null when no run was joined, so the run's id must be present before the
    // performer counts as live.
    const open = r.live_id !== null && r.ended_at === null;
    if (open) g.live_now = true;
    g.runs.push({
      performance_id: Number(r.performance_id),
      live_id: r.live_id === null ? null : Number(r.live_id),
      started_at: r.started_at === null ? null : Number(r.started_at),
      ended_at: r.ended_at === null ? null : Number(r.ended_at),
      reports: n,
    });
  }
  // Equal report counts put the performer with the latest report first.
  return [...groups.values()].sort((a, b) => b.reports - a.reports || b.last_at - a.last_at);
}

/**
 * Adds a warning without touching the user's row, so status and hold stay as they are. Warnings
 * pile up, and `spamGroups` shows their number.
 */
export async function warnPerformer(actor: Actor, input: { uid?: unknown; reason?: unknown }): Promise<void> {
  const uid = uidOf(input.uid);
  const reason = reasonOf(input.reason);
  await transaction(actor.db, async (tx) => {
    // Called only for its 404; the row itself is not needed.
    await userState(tx, uid);
    // The new id is asked back so that the audit line can name the warning.
    const w = await tx
      .insertInto('performer_warnings')
      .values({ uid, reason, operator_uid: actor.operator, created_at: actor.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(tx, {
      operator: actor.operator,
      action: 'performer.warn',
      target: `user ${uid}`,
      before: null,
      after: { warning: Number(w.id), reason },
      at: actor.now,
    });
  });
}

/** Going live is refused for `hours` from now; 0 hours lifts a hold. */
export async function holdPerformer(
  actor: Actor,
  input: { uid?: unknown; hours?: unknown; reason?: unknown },
): Promise<void> {
  const uid = uidOf(input.uid);
  // A string such as "24" works too. A missing value becomes NaN, which the integer test below
  // refuses.
  const hours = Number(input.hours);
  if (!Number.isInteger(hours) || hours < 0 || hours > HOLD_HOURS_LIMIT) {
    throw new HttpError(400, `Hours are a whole number from 0 to ${HOLD_HOURS_LIMIT}.`);
  }
  const reason = hours === 0 ? '' : reasonOf(input.reason);
  // Counted from the moment of acting: 24 hours adds 86,400,000 ms. Zero is stored for no hold,
  // which `spamGroups` reads as already over.
  const until = hours === 0 ? 0 : actor.now + hours * 3600_000;
  await transaction(actor.db, async (tx) => {
    const before = await userState(tx, uid);
    // Replaces a running hold instead of extending it, so a new hold of 2 hours shortens one that
    // had 10 left.
    await tx
      .updateTable('users')
      .set({ live_hold_until: until, live_hold_reason: reason })
      .where('id', '=', uid)
      .execute();
    await writeAudit(tx, {
      operator: actor.operator,
      action: hours === 0 ? 'performer.lift-hold' : 'performer.hold',
      target: `user ${uid}`,
      before: { live_hold_until: Number(before.live_hold_until), reason: before.live_hold_reason },
      after: { live_hold_until: until, reason },
      at: actor.now,
    });
  });
}

/** Ends the performer's open run in the records; the caller then ends the broadcast itself. */
export async function endLiveRun(
  actor: Actor,
  input: { uid?: unknown },
): Promise<{ uid: number; ended: number[] }> {
  const uid = uidOf(input.uid);
  return transaction(actor.db, async (tx) => {
    await userState(tx, uid);
    // The ids must be read before the update: once `ended_at` is set, the same filter would find
    // nothing to report.
    const open = await tx
      .selectFrom('live_runs')
      .select(['id'])
      .where('uid', '=', uid)
      .where('ended_at', 'is', null)
      .execute();
    // A second call for the same broadcast ends here, without another audit line.
    if (open.length === 0) throw new HttpError(409, 'This performer is not live.');
    await tx
      .updateTable('live_runs')
      .set({ ended_at: actor.now })
      .where('uid', '=', uid)
      .where('ended_at', 'is', null)
      .execute();
    const ended = open.map((r) => Number(r.id));
    await writeAudit(tx, {
      operator: actor.operator,
      action: 'live.end',
      target: `user ${uid}`,
      before: { open_runs: ended },
      after: { open_runs: [], ended_at: actor.now },
      at: actor.now,
    });
    // Gives the caller the user and the closed run ids, which it needs to end the broadcast.
    return { uid, ended };
  });
}

// ---- payments ---------------------------------------------------------------------------------

export const PAYMENT_ROWS = 200;

/**
 * Payment requests, newest first, with what became of each: "credited" or "failed" as settled
 * from the service's own answer, "open" while the service has not confirmed one. `q` is a user
 * id, a sign-in name, a payment id or a payment request id.
 */
export async function paymentOrders(db: Db, q: string): Promise<OrderRow[]> {
  // Left joins keep requests that have no payment yet, and payments that moved nothing in the
  // ledger; the columns from those tables are then null.
  let query = db
    .selectFrom('payment_orders as o')
    .innerJoin('users as u', 'u.id', 'o.uid')
    .leftJoin('payments as p', 'p.request_id', 'o.request_id')
    .leftJoin('ledger_movements as m', 'm.payment_id', 'p.payment_id')
    .select([
      'o.request_id',
      'o.uid',
      'u.username',
      'o.purpose',
      'o.amount',
      'o.created_at',
      'p.payment_id',
      'p.status',
      'p.settled_at',
      'm.amount as rubies',
      'm.id as movement_id',
    ]);
  // A blank search adds no condition and shows the latest requests of everyone.
  const term = q.trim();
  if (term !== '') {
    // One term is tried against every kind of id at once. The email is compared in lower case on
    // both sides, the rest exactly. The uid is tried only for up to 15 digits, so a ten-digit term
    // can match both a mobile number and a uid.
    query = query.where((eb) =>
      eb.or([
        eb('p.payment_id', '=', term),
        eb('o.request_id', '=', term),
        eb('u.mobile', '=', term),
        eb(eb.fn('lower', ['u.email']), '=', term.toLowerCase()),
        ...(/^\d{1,15}$/.test(term) ? [eb('o.uid', '=', Number(term))] : []),
      ]),
    );
  }
  // The request id settles equal creation times, so the cut at the row limit falls in the same
  // place each time.
  const rows = await query
    .orderBy('o.created_at', 'desc')
    .orderBy('o.request_id')
    .limit(PAYMENT_ROWS)
    .execute();
  // Absent values stay null instead of becoming 0, so "nothing credited" can be told from a credit
  // of 0 rubies. A request without a payment row gets the state "open".
  return rows.map((r) => ({
    request_id: r.request_id,
    uid: Number(r.uid),
    username: r.username,
    purpose: r.purpose,
    amount: Number(r.amount),
    created_at: Number(r.created_at),
    payment_id: r.payment_id ?? null,
    state: r.status ?? 'open',
    settled_at: r.settled_at === null || r.settled_at === undefined ? null : Number(r.settled_at),
    credited_rubies: r.rubies === null || r.rubies === undefined ? null : Number(r.rubies),
    movement_id: r.movement_id === null || r.movement_id === undefined ? null : Number(r.movement_id),
  }));
}

/** What the payment service itself answers today about one payment of one of our requests. */
export async function serviceAnswer(
  settings: Settings,
  hostHeader: string,
  requestId: string,
  paymentId: string,
): Promise<{ found: boolean; status?: string; purpose?: string; rupees?: number; requestRupees?: number }> {
  // Both ids are checked before anything is sent to the service.
  if (!/^[0-9A-Za-z_-]{1,64}$/.test(requestId) || !/^[0-9A-Za-z_-]{1,64}$/.test(paymentId)) {
    throw new HttpError(400, 'Name a payment request and a payment.');
  }
  // Like the pass-through: the configured service, else the sandbox on this (loopback) origin.
  const loopback = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i.test(hostHeader);
  // A configured service always wins. Otherwise only a loopback Host, such as "localhost" with or
  // without a port, leads to the sandbox; any other leaves the address empty, which the next check
  // answers with 503.
  const url = settings.paymentServiceUrl || (loopback ? `http://${hostHeader}/sandbox` : '');
  if (!url || !settings.paymentApiKey || !settings.paymentAuthToken) {
    throw new HttpError(503, 'The payment service is not set up.');
  }
  // One trailing slash is dropped.
  const cfg = {
    url: url.replace(/\/$/, ''),
    apiKey: settings.paymentApiKey,
    authToken: settings.paymentAuthToken,
  };
  try {
    // No payment found is a normal answer, not an error. Amounts come in paise and are shown in
    // rupees: 49,900 paise is 499.
    const paid = await checkPayment(cfg, requestId, paymentId);
    if (!paid) return { found: false };
    return {
      found: true,
      status: paid.status,
      purpose: paid.purpose,
      rupees: paid.paymentPaise / 100,
      requestRupees: paid.requestPaise / 100,
    };
  } catch (e) {
    // Only an unavailable service becomes a 502; other errors pass on unchanged.
    if (e instanceof PaymentServiceUnavailable)
      throw new HttpError(502, 'The payment service did not answer.');
    throw e;
  }
}

// ---- documents --------------------------------------------------------------------------------

export async function documents(db: Db): Promise<{ name: string; body: string; updated_at: number }[]> {
  const rows = await db
    .selectFrom('documents')
    .select(['name', 'body', 'updated_at'])
    .orderBy('name')
    .execute();
  return rows.map((r) => ({ ...r, updated_at: Number(r.updated_at) }));
}

/**
 * Publishes one of two fixed documents, overwriting the text in place, so the table holds just the
 * current version.
 */
export async function publishDocument(
  actor: Actor,
  input: { name?: unknown; body?: unknown },
): Promise<void> {
  const name = input.name;
  if (name !== 'terms' && name !== 'contract')
    throw new HttpError(400, 'The documents are "terms" and "contract".');
  const body = typeof input.body === 'string' ? input.body : '';
  // Trimming serves the test only; the text is stored exactly as sent.
  if (body.trim() === '') throw new HttpError(400, 'A document cannot be empty.');
  // Measured in bytes because characters outside ASCII take more than one: "é" counts as two.
  if (Buffer.byteLength(body) > DOCUMENT_LIMIT)
    throw new HttpError(413, 'The document is larger than 512 KiB.');
  await transaction(actor.db, async (tx) => {
    // Decides between update and insert, and gives the audit line the old text. A first
    // publication has null there.
    const before = await tx
      .selectFrom('documents')
      .select(['body', 'updated_at'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (before) {
      await tx
        .updateTable('documents')
        .set({ body, updated_at: actor.now })
        .where('name', '=', name)
        .execute();
    } else {
      await tx.insertInto('documents').values({ name, body, updated_at: actor.now }).execute();
    }
    // Carries both texts in full, since the update has overwritten the old one in the table.
    await writeAudit(tx, {
      operator: actor.operator,
      action: 'document.publish',
      target: `document ${name}`,
      before: before ? { body: before.body, updated_at: Number(before.updated_at) } : null,
      after: { body, updated_at: actor.now },
      at: actor.now,
    });
  });
}

// ---- blocked chat words -----------------------------------------------------------------------

export const BLOCKED_WORDS_LIMIT = 1000;
/**
 * Applies to a whole entry, spaces in a phrase included.
 */
export const BLOCKED_WORD_CHARS = 60;

/**
 * Also called by `setBlockedWords` with its transaction, to record the list being replaced.
 */
export async function blockedWords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('blocked_words').select('word').orderBy('word').execute();
  return rows.map((r) => r.word);
}

/** Replaces the list: words (or short phrases) in lower case, each once. Answers the new list. */
export async function setBlockedWords(actor: Actor, input: { words?: unknown }): Promise<string[]> {
  if (!Array.isArray(input.words) || !input.words.every((w) => typeof w === 'string')) {
    throw new HttpError(400, 'Give the words as a list.');
  }
  // Words are tidied before the set removes duplicates, so " Bad  Word" and "bad word" become one
  // entry. Blanks are dropped, and the limits below apply to what is left.
  const words = [
    ...new Set((input.words as string[]).map((w) => w.trim().replace(/\s+/g, ' ').toLowerCase())),
  ]
    .filter((w) => w !== '')
    .sort();
  if (words.length > BLOCKED_WORDS_LIMIT) throw new HttpError(400, `At most ${BLOCKED_WORDS_LIMIT} words.`);
  if (words.some((w) => w.length > BLOCKED_WORD_CHARS)) {
    throw new HttpError(400, `A blocked word is at most ${BLOCKED_WORD_CHARS} characters.`);
  }
  await transaction(actor.db, async (tx) => {
    const before = await blockedWords(tx);
    // The whole list is deleted and written again, so words that stay also get the new operator
    // and time. The transaction brings the old list back if the insert fails.
    await tx.deleteFrom('blocked_words').execute();
    // An empty list is allowed and clears the table; the insert is skipped because it needs at
    // least one row.
    if (words.length > 0) {
      await tx
        .insertInto('blocked_words')
        .values(words.map((word) => ({ word, operator_uid: actor.operator, added_at: actor.now })))
        .execute();
    }
    await writeAudit(tx, {
      operator: actor.operator,
      action: 'chat.blocked-words',
      target: 'blocked words',
      before: { words: before },
      after: { words },
      at: actor.now,
    });
  });
  return words;
}

// ---- live chat ----------------------------------------------------------------------------------

/** The live broadcasts' chats as the Signalling server holds them, with the names of the people in them. */
export async function liveChats(db: Db, port: LiveChatPort | undefined): Promise<LiveChatShown[]> {
  // Without a port there are no chats, and the answer is an empty list.
  const chats = port?.chats() ?? [];
  const ids = new Set<number>();
  for (const c of chats) {
    // Only ids made of digits can be user ids; others are left out of the lookup but their chats
    // and lines are still shown.
    if (/^\d{1,15}$/.test(c.broadcastId)) ids.add(Number(c.broadcastId));
    for (const l of c.lines) if (l.uid && /^\d{1,15}$/.test(l.uid)) ids.add(Number(l.uid));
  }
  const names = new Map<string, string>();
  // One query fetches all names, and none is made when there is nobody to look up.
  if (ids.size > 0) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', 'in', [...ids])
      .execute();
    // Keyed by string, because the chats carry their ids as strings.
    for (const r of rows) names.set(String(r.id), r.username);
  }
  // A performer whose name was not found is shown by the broadcast id; a sender without a uid or a
  // known name gets the general name.
  return chats.map((c) => ({
    broadcastId: c.broadcastId,
    performer: names.get(c.broadcastId) ?? c.broadcastId,
    muted: c.muted,
    slowSeconds: c.slowSeconds,
    lines: c.lines.map((l) => ({
      id: l.id,
      sender: l.sender,
      name: (l.uid && names.get(l.uid)) || 'Velmora User',
      text: l.text,
      at: l.at,
    })),
  }));
}

/** An operator moderates a live chat; the request and the line or viewer it touched go to the audit log. */
export async function moderateLiveChat(
  actor: Actor,
  port: LiveChatPort | undefined,
  input: { broadcast?: unknown; request?: unknown },
): Promise<void> {
  const broadcastId = typeof input.broadcast === 'string' ? input.broadcast : '';
  if (!isChatModerationRequest(input.request))
    throw new HttpError(400, 'That is not a chat moderation step.');
  const request = input.request;
  const chat = port?.chats().find((c) => c.broadcastId === broadcastId);
  if (!port || !chat) throw new HttpError(409, 'This broadcast is not live.');
  // Looked up before the port acts, since the text may be gone from the chat afterwards. A line
  // that is not found is recorded as null and does not stop the request.
  const line = request.action === 'remove' ? chat.lines.find((l) => l.id === request.id) : undefined;
  const before =
    request.action === 'remove'
      ? { line: line ? { id: line.id, sender: line.sender, text: line.text } : null }
      : request.action === 'slow'
        ? { slowSeconds: chat.slowSeconds }
        : { userid: request.userid };
  // The broadcast can be refused here even though its chat was found above; nothing is written to
  // the audit log then.
  if (!port.moderate(broadcastId, request)) throw new HttpError(409, 'This broadcast is not live.');
  // No transaction is opened, as this line is the only database write; it follows the port's
  // consent so that refused steps are not logged as done.
  await writeAudit(actor.db, {
    operator: actor.operator,
    action: `chat.${request.action}`,
    target: `broadcast ${broadcastId}`,
    before,
    after: request,
    at: actor.now,
  });
}

export { type AuditLine, auditLines };
