/** Reply shapes of the wallet, the statements, gifts and ruby transfers. All values are text. */

/** `site/GetWallet` and `site/WalletDetails`: the user's three balances. */
export interface WalletReply {
  ruby: string;
  marble: string;
  reward_point: string;
}

/** One entry of `site/Ledger`, newest first. */
export interface LedgerEntry {
  /** "cr" for a credit, "dr" for a debit. */
  tran_type: 'cr' | 'dr';
  ruby: string;
  marble: string;
  /** Money paid, in rupees; "0" for movements that involve no money. */
  amount: string;
  /** The other side of the movement. */
  username: string;
  date: string;
  purpose: string;
}
export type LedgerReply = LedgerEntry[];

/** `site/RubyPurchase`: rubies bought, newest first. */
export interface RubyPurchaseEntry {
  ruby: string;
  username: string;
  date: string;
  purpose: string;
}
export type RubyPurchaseReply = RubyPurchaseEntry[];

/** `site/MarbleGain`: gems received, newest first. */
export interface MarbleGainEntry {
  marble: string;
  username: string;
  date: string;
  purpose: string;
}
export type MarbleGainReply = MarbleGainEntry[];

/** `site/HighestGain`: who gave the user the most gems, most first. */
export interface Contributor {
  profile_photo: string;
  username: string;
  total: string;
}
export type HighestGainReply = Contributor[];

/** `site/BindUserList`: what the transfer screen needs of every user, nothing private. */
export interface ListedUser {
  uid: string;
  username: string;
  name: string;
}
export type BindUserListReply = ListedUser[];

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
export type GiftName = (typeof GIFTS)[number]['icon'];

/**
 * Header of a `site/GiveRating` or `site/TransferRubies` reply that moved rubies: the id of the
 * movement in the ledger, so that a caller can match its answer with the ledger afterwards.
 */
export const MOVEMENT_HEADER = 'X-Velmora-Movement';
