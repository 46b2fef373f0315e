import type { Route } from '../../../contracts/route.ts';
import {
  GIFT_PROOF_HEADER,
  GIFT_PROOF_PURPOSE,
  GIFT_PROOF_TTL_MS,
  type GiftProofClaims,
} from '../../../contracts/signalling.ts';
import {
  BindUserList,
  GetWallet,
  GIFTS,
  GiveRating,
  HighestGain,
  Ledger,
  MarbleGain,
  MarkSpam,
  MOVEMENT_HEADER,
  RubyPurchase,
  TransferRubies,
  WalletDetails,
} from '../../../contracts/wallet.ts';
import { signToken } from '../../../server-shared/signing.ts';
import { type Db, sql } from '../db.ts';
import { HttpError, text } from '../http/reply.ts';
import {
  accountOf,
  contributorsOf,
  type GroupTiming,
  gemsOf,
  giftBatch,
  inGroupCommit,
  ledgerOf,
  move,
  NotEnoughRubies,
  purchasesOf,
  serverTiming,
  walletOf,
} from '../ledger/ledger.ts';
import { parseId, requiredId } from '../params.ts';
import {
  type ContextOf,
  type ContractRoute,
  handle,
  type RouteContext,
  replyJson,
  routeTable,
} from '../route.ts';
import { REQUEST_TEXTS, SESSION_TEXTS, WALLET_TEXTS } from '../texts.ts';
import { userById } from '../users.ts';

const GIFT_PRICES = new Set<number>(GIFTS.map((g) => g.ruby));
const GIFT_NAMES = new Map<number, string>(GIFTS.map((g) => [g.ruby, g.icon]));

/** Gift answers say where their time went (Server-Timing), for the ledger bench. */
const TIMED = process.env.VELMORA_LEDGER_TIMING === '1';

/** Most users the transfer list carries. */
export const USER_LIST_LIMIT = 5000;

/** The session's own user, named by the parameter `name`; 400, 401 or 403 otherwise. */
function ownUser<N extends string>(ctx: RouteContext<N>, name: NoInfer<N>): number {
  const uid = requiredId(ctx, name);
  ctx.requireSession(String(uid));
  return uid;
}

/** A whole number of rubies as typed: digits only, no sign, no point, no exponent. */
const WHOLE = /^[0-9]{1,15}$/;

export function parseRubies(value: string | undefined): number | undefined {
  return value !== undefined && WHOLE.test(value) ? Number(value) : undefined;
}

/**
 * The performance a gift or a report is about: the performer's run that is live now. An empty
 * `performance_id` (a viewer who came by a deep link has none) means that run.
 */
async function livePerformance(db: Db, performerUid: number, given: string | undefined): Promise<number> {
  const run = await db
    .selectFrom('live_runs')
    .select('performance_id')
    .where('uid', '=', performerUid)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  if (given === undefined || given === '') {
    if (!run) throw new HttpError(409, WALLET_TEXTS.performerNotLive);
    return run.performance_id;
  }
  const id = parseId(given);
  if (id === undefined) throw HttpError.badRequest(REQUEST_TEXTS.badParameter('performance_id'));
  if (run?.performance_id === id) return id;
  const known = await db.selectFrom('performances').select('uid').where('id', '=', id).executeTakeFirst();
  if (!known || known.uid !== performerUid) throw HttpError.badRequest(WALLET_TEXTS.unknownPerformance);
  throw new HttpError(409, WALLET_TEXTS.performanceOver);
}

async function performer<N extends string>(ctx: RouteContext<N>, db: Db, name: NoInfer<N>) {
  const uid = requiredId(ctx, name);
  const user = await userById(db, uid);
  if (!user) throw HttpError.badRequest(WALLET_TEXTS.unknownPerformer);
  return user;
}

/** A gift: the giver's rubies go to the performer's gems, one for one, while the performer is live. */
async function giveRating(ctx: ContextOf<typeof GiveRating>) {
  const started = performance.now();
  const giver = ownUser(ctx, 'uid');
  const price = parseRubies(ctx.param('ruby'));
  if (price === undefined || !GIFT_PRICES.has(price)) throw HttpError.badRequest(WALLET_TEXTS.notGiftPrice);
  const purpose = `Gift: ${GIFT_NAMES.get(price)}`;
  const now = ctx.now();
  // The common gift runs with the others of its group (giftBatch); this function is what the
  // batch leaves to it: the refusals with their reasons, and a first gift that makes an account.
  const single = async (tx: Db) => {
    const to = await performer(ctx, tx, 'to_uid');
    if (to.id === giver) throw HttpError.badRequest(WALLET_TEXTS.giftToSelf);
    const performanceId = await livePerformance(tx, to.id, ctx.param('performance_id'));
    // Short of rubies, `move` refuses with 409 and the transaction moves nothing.
    const movementId = await move(tx, {
      kind: 'gift',
      debit: await accountOf(tx, giver, 'ruby'),
      credit: await accountOf(tx, to.id, 'gem'),
      amount: price,
      performanceId,
      purpose,
      now,
    });
    return { movementId, performer: to.id };
  };
  const to = parseId(ctx.param('to_uid'));
  const named = ctx.param('performance_id');
  const performanceId = named === undefined || named === '' ? undefined : parseId(named);
  const batched = to !== undefined && (performanceId !== undefined || named === undefined || named === '');
  const timing = TIMED ? ({} as GroupTiming) : undefined;
  const { movementId, performer: toUid } = await inGroupCommit(ctx.db, single, {
    ...(batched
      ? {
          batch: {
            of: giftBatch,
            item: { giver, performer: to, amount: price, performanceId, purpose, now },
          },
        }
      : {}),
    ...(timing ? { timing } : {}),
  });
  const proof = giftProof(ctx.settings.roomSecret, {
    movementId,
    from: String(giver),
    to: String(toUid),
    gift: GIFT_NAMES.get(price) ?? '',
    ruby: price,
    exp: ctx.now() + GIFT_PROOF_TTL_MS,
  });
  return text(WALLET_TEXTS.giftSent, 200, {
    [MOVEMENT_HEADER]: String(movementId),
    [GIFT_PROOF_HEADER]: proof,
    ...(timing ? { 'Server-Timing': serverTiming(timing, started) } : {}),
  });
}

/** What lets the giver's phone announce the gift in the room: only a paid gift has one. */
export function giftProof(secret: string, claims: GiftProofClaims): string {
  return signToken(secret, GIFT_PROOF_PURPOSE, claims);
}

/** Refusals of a transfer: status 201 and a message the app shows as it is. */
const refuse = (message: string) => text(message, 201);

async function transferRubies(ctx: ContextOf<typeof TransferRubies>) {
  const sender = ownUser(ctx, 'uid');
  const toUid = parseId(ctx.param('to_uid'));
  if (toUid === undefined) return refuse(WALLET_TEXTS.selectRecipient);
  if (toUid === sender) return refuse(WALLET_TEXTS.transferToSelf);
  const rubies = parseRubies(ctx.param('rubies'));
  if (rubies === undefined || rubies < 1) return refuse(WALLET_TEXTS.wholeRubies);
  // Every read is in the job: outside it, a read would wait for the group that holds the database.
  return inGroupCommit(ctx.db, async (tx) => {
    const from = await userById(tx, sender);
    if (from?.user_type !== '1') return refuse(WALLET_TEXTS.cannotTransfer);
    const to = await userById(tx, toUid);
    if (!to) return refuse(WALLET_TEXTS.noSuchUser);
    const debit = await accountOf(tx, sender, 'ruby');
    let movementId: number;
    try {
      movementId = await move(tx, {
        kind: 'transfer',
        debit,
        credit: await accountOf(tx, to.id, 'ruby'),
        amount: rubies,
        purpose: 'Ruby transfer',
        now: ctx.now(),
      });
    } catch (e) {
      if (!(e instanceof NotEnoughRubies)) throw e;
      const balance = (await walletOf(tx, sender)).ruby;
      return refuse(WALLET_TEXTS.shortOfRubies(balance));
    }
    return text(WALLET_TEXTS.transferred(rubies, to.username), 200, {
      [MOVEMENT_HEADER]: String(movementId),
    });
  });
}

async function markSpam(ctx: ContextOf<typeof MarkSpam>) {
  const viewer = ownUser(ctx, 'viewer_id');
  return inGroupCommit(ctx.db, async (tx) => {
    const to = await performer(ctx, tx, 'performer_id');
    if (to.id === viewer) throw HttpError.badRequest(WALLET_TEXTS.reportSelf);
    const performanceId = await livePerformance(tx, to.id, ctx.param('performance_id'));
    const added = await tx
      .insertInto('spam_reports')
      .values({
        viewer_uid: viewer,
        performer_uid: to.id,
        performance_id: performanceId,
        created_at: ctx.now(),
      })
      .onConflict((oc) => oc.columns(['viewer_uid', 'performance_id']).doNothing())
      .executeTakeFirst();
    return text(added.numInsertedOrUpdatedRows === 1n ? WALLET_TEXTS.reported : WALLET_TEXTS.reportedAgain);
  });
}

async function bindUserList(ctx: ContextOf<typeof BindUserList>) {
  if (!ctx.session()) throw new HttpError(401, SESSION_TEXTS.signInAgain);
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'name'])
    .orderBy(sql`lower(username)`)
    .orderBy('id')
    .limit(USER_LIST_LIMIT)
    .execute();
  return replyJson(
    BindUserList,
    rows.map((r) => ({ uid: String(r.id), username: r.username, name: r.name })),
  );
}

/** A read of the session's own wallet or statement: `uid` must be the signed-in user. */
const own = <R>(route: Route<'uid', R>, read: (db: Db, uid: number) => Promise<R>): ContractRoute =>
  handle(route, async (ctx) => replyJson(route, await read(ctx.db, ownUser(ctx, 'uid'))));

export const routes = routeTable(
  own(GetWallet, walletOf),
  own(WalletDetails, walletOf),
  own(Ledger, ledgerOf),
  own(RubyPurchase, purchasesOf),
  own(MarbleGain, gemsOf),
  own(HighestGain, contributorsOf),
  handle(GiveRating, giveRating),
  handle(TransferRubies, transferRubies),
  handle(MarkSpam, markSpam),
  handle(BindUserList, bindUserList),
);
