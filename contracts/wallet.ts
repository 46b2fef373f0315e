/** Routes of the wallet, the statements, gifts, spam reports and ruby transfers, and their reply shapes. */
import type { PublicUser, UserRecord } from './accounts.ts';
import { route } from './route.ts';

// All values of the replies are text.

/** `site/GetWallet` and `site/WalletDetails`: the user's three balances. */
export interface WalletReply {
  ruby: string;
  marble: string;
  reward_point: string;
}
export const GetWallet = route<WalletReply>()({
  action: 'GetWallet',
  readOnly: true,
  method: 'GET',
  params: ['uid'],
  reply: 'record',
  xml: true,
});
export const WalletDetails = route<WalletReply>()({
  action: 'WalletDetails',
  readOnly: true,
  method: 'GET',
  params: ['uid'],
  reply: 'record',
});

/** What every statement entry says of its movement. */
export interface StatementEntry {
  /** The other side of the movement. */
  username: string;
  date: string;
  purpose: string;
}

/** One entry of `site/Ledger`, newest first. */
export interface LedgerEntry extends StatementEntry {
  /** "cr" for a credit, "dr" for a debit. */
  tran_type: 'cr' | 'dr';
  ruby: string;
  marble: string;
  /** Money paid, in rupees; "0" for movements that involve no money. */
  amount: string;
}
export type LedgerReply = LedgerEntry[];
/** The statements of the session's own user. */
const statement = <R>(action: string) =>
  route<R>()({ action, readOnly: true, method: 'GET', params: ['uid'], reply: 'list', xml: true });
export const Ledger = statement<LedgerReply>('Ledger');

/** `site/RubyPurchase`: rubies bought, newest first. */
export interface RubyPurchaseEntry extends StatementEntry {
  ruby: string;
}
export const RubyPurchase = statement<RubyPurchaseEntry[]>('RubyPurchase');

/** `site/MarbleGain`: gems received, newest first. */
export interface MarbleGainEntry extends StatementEntry {
  marble: string;
}
export const MarbleGain = statement<MarbleGainEntry[]>('MarbleGain');

/** `site/HighestGain`: who gave the user the most gems, most first. */
export interface Contributor extends PublicUser {
  total: string;
}
export const HighestGain = statement<Contributor[]>('HighestGain');

/** `site/BindUserList`: what the transfer screen needs of every user, nothing private. */
export type ListedUser = Pick<UserRecord, 'uid' | 'username' | 'name'>;
export type BindUserListReply = ListedUser[];
export const BindUserList = route<BindUserListReply>()({
  action: 'BindUserList',
  readOnly: true,
  method: 'GET',
  params: [],
  reply: 'list',
});

/** The gifts a viewer can send, in tile order, with their prices in rubies. */
export const GIFTS = [
  { icon: 'thumbsup', ruby: 1 },
  { icon: 'star', ruby: 3 },
  { icon: 'flowers', ruby: 5 },
  { icon: 'heart2', ruby: 10 },
  { icon: 'heart', ruby: 15 },
  { icon: 'shield', ruby: 25 },
  { icon: 'giftbox', ruby: 50 },
  { icon: 'trophy', ruby: 100 },
  { icon: 'pearl1', ruby: 250 },
  { icon: 'queen', ruby: 400 },
  { icon: 'king', ruby: 500 },
] as const;

/**
 * Header of a `site/GiveRating` or `site/TransferRubies` reply that moved rubies: the id of the
 * movement in the ledger, so that a caller can match its answer with the ledger afterwards.
 */
export const MOVEMENT_HEADER = 'X-Velmora-Movement';

/**
 * A gift of `ruby` rubies from the session's own user to the performer `to_uid`, live in
 * `performance_id` (empty: the run live now). 200: a text and `MOVEMENT_HEADER`.
 */
export const GiveRating = route<string>()({
  action: 'GiveRating',
  method: 'GET',
  params: ['uid', 'to_uid', 'ruby', 'performance_id'],
  reply: 'text',
  xml: true,
});

/** Rubies from the session's own user to `to_uid`. 200: done; 201: refused, with a text to show. */
export const TransferRubies = route<string>()({
  action: 'TransferRubies',
  method: 'GET',
  params: ['uid', 'to_uid', 'rubies'],
  reply: 'text',
  xml: true,
});

/** The session's own user reports the performer of a performance. A text reply. */
export const MarkSpam = route<string>()({
  action: 'MarkSpam',
  method: 'GET',
  params: ['viewer_id', 'performance_id', 'performer_id'],
  reply: 'text',
  xml: true,
});
