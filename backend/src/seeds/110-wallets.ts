/*
 * Fills the demo wallets through the ledger's own functions, so balances come from recorded
 * movements. Purchases come first because gifts and transfers debit those rubies, and the
 * performance row precedes the gifts that refer to it. One advancing clock dates everything.
 */
import type { Db } from '../db.ts';
import { accountOf, creditPurchase, move } from '../ledger/ledger.ts';
import type { Settings } from '../settings.ts';
import { userByEmail } from '../users.ts';
import { DEMO_USERS } from './002-demo-users.ts';

const DAY = 86_400_000;

/**
 * The demo users' wallets: rubies bought a few days ago, some gifts from the viewer and the
 * transferring user to the performer in a past performance, and a transfer, so that every
 * wallet and statement has something to show on a fresh start.
 */
export async function seed(db: Db, _settings: Settings): Promise<void> {
  const uidOf = async (email: string) => (await userByEmail(db, email))?.id;
  // Taken by position, so the order of `DEMO_USERS` decides who plays which part.
  const [performer, viewer, transfer] = [
    await uidOf(DEMO_USERS[0].email),
    await uidOf(DEMO_USERS[1].email),
    await uidOf(DEMO_USERS[2].email),
  ];
  const category = (await db.selectFrom('categories').select('id').orderBy('id').limit(1).executeTakeFirst())
    ?.id;
  // Checked before the first write, so a missing user or category leaves no partial history.
  if (performer === undefined || viewer === undefined || transfer === undefined || category === undefined)
    return;
  const start = Date.now() - 3 * DAY;
  let at = start;
  // Each call moves the shared clock 37 minutes on; ten calls end 370 minutes after `start`, still
  // well in the past.
  const next = () => (at += 37 * 60_000);

  await creditPurchase(db, {
    uid: performer,
    paymentId: 'seed-performer',
    rubies: 100,
    paid: 100,
    now: next(),
  });
  await creditPurchase(db, { uid: viewer, paymentId: 'seed-viewer', rubies: 500, paid: 500, now: next() });
  await creditPurchase(db, {
    uid: transfer,
    paymentId: 'seed-transfer',
    rubies: 2000,
    paid: 2000,
    now: next(),
  });

  const show = await db
    .insertInto('performances')
    .values({ uid: performer, category_id: category, created_at: next() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const gift = async (from: number, amount: number, name: string) =>
    move(db, {
      kind: 'gift',
      debit: await accountOf(db, from, 'ruby'),
      credit: await accountOf(db, performer, 'gem'),
      amount,
      performanceId: show.id,
      purpose: `Gift: ${name}`,
      now: next(),
    });
  // The gifts leave the viewer 437 of 500 rubies and bring the performer 163 gems.
  await gift(viewer, 50, 'giftbox');
  await gift(viewer, 10, 'heart2');
  await gift(transfer, 100, 'trophy');
  await gift(viewer, 3, 'star');

  const transferTo = async (to: number, amount: number) =>
    move(db, {
      kind: 'transfer',
      debit: await accountOf(db, transfer, 'ruby'),
      credit: await accountOf(db, to, 'ruby'),
      amount,
      purpose: 'Ruby transfer',
      now: next(),
    });
  // After both transfers the rubies stand at 587 for the viewer, 1710 for the sender and 140 for
  // the performer.
  await transferTo(viewer, 150);
  await transferTo(performer, 40);
}
