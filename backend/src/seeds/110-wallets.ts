import type { Db } from '../db.ts';
import { accountOf, creditPurchase, move } from '../ledger/ledger.ts';
import type { Settings } from '../settings.ts';
import { DEMO_USERS } from './002-demo-users.ts';

const DAY = 86_400_000;

/**
 * The demo users' wallets: rubies bought a few days ago, some gifts from the viewer and the
 * transferring user to the performer in a past performance, and a transfer, so that every
 * wallet and statement has something to show on a fresh start.
 */
export function seed(db: Db, _settings: Settings): void {
  const uidOf = (email: string) =>
    (
      db.prepare('SELECT id FROM users WHERE email = ? COLLATE NOCASE').get(email) as
        | { id: number }
        | undefined
    )?.id;
  const [performer, viewer, transfer] = DEMO_USERS.map((u) => uidOf(u.email));
  const category = (
    db.prepare('SELECT id FROM categories ORDER BY id LIMIT 1').get() as { id: number } | undefined
  )?.id;
  if (performer === undefined || viewer === undefined || transfer === undefined || category === undefined)
    return;
  const start = Date.now() - 3 * DAY;
  let at = start;
  const next = () => (at += 37 * 60_000);

  creditPurchase(db, { uid: performer, paymentId: 'seed-performer', rubies: 100, paid: 100, now: next() });
  creditPurchase(db, { uid: viewer, paymentId: 'seed-viewer', rubies: 500, paid: 500, now: next() });
  creditPurchase(db, { uid: transfer, paymentId: 'seed-transfer', rubies: 2000, paid: 2000, now: next() });

  const show = db
    .prepare('INSERT INTO performances (uid, category_id, created_at) VALUES (?, ?, ?)')
    .run(performer, category, next());
  const performanceId = Number(show.lastInsertRowid);
  const gift = (from: number, amount: number, name: string) =>
    move(db, {
      kind: 'gift',
      debit: accountOf(db, from, 'ruby'),
      credit: accountOf(db, performer, 'gem'),
      amount,
      performanceId,
      purpose: `Gift: ${name}`,
      now: next(),
    });
  gift(viewer, 50, 'giftbox');
  gift(viewer, 10, 'heart2');
  gift(transfer, 100, 'trophy');
  gift(viewer, 3, 'star');

  move(db, {
    kind: 'transfer',
    debit: accountOf(db, transfer, 'ruby'),
    credit: accountOf(db, viewer, 'ruby'),
    amount: 150,
    purpose: 'Ruby transfer',
    now: next(),
  });
  move(db, {
    kind: 'transfer',
    debit: accountOf(db, transfer, 'ruby'),
    credit: accountOf(db, performer, 'ruby'),
    amount: 40,
    purpose: 'Ruby transfer',
    now: next(),
  });
}
