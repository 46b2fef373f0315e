// The ledger's entrance: every ruby and gem sits in an account, and every change of a balance is
// one movement. Its parts: `movement.ts` (accounts, `move`, `creditPurchase`), `group-commit.ts`
// (`inGroupCommit`, the executor the ruby-moving routes write through), `gifts.ts` (`giftBatch`,
// the gifts of one group run together) and `statements.ts` (the
// wallet and the statements, reads only).
export { type Gift, type GiftDone, giftBatch } from './gifts.ts';
export {
  type Batch,
  type BatchOutcome,
  type GroupTiming,
  inGroupCommit,
  MAX_GROUP,
  serverTiming,
  watchGroupCommits,
} from './group-commit.ts';
export {
  accountOf,
  type Currency,
  creditPurchase,
  HOUSE_ACCOUNT,
  type Movement,
  type MovementKind,
  move,
  NotEnoughRubies,
  type Purchase,
  type PurchaseResult,
} from './movement.ts';
export {
  contributorsOf,
  gemsOf,
  HOUSE_NAME,
  ledgerOf,
  purchasesOf,
  RUBIES_PER_REWARD_POINT,
  STATEMENT_LIMIT,
  statementDate,
  walletOf,
} from './statements.ts';
