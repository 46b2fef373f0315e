import type { ChatModerationRequest } from './signalling.ts';

/** A chat line as the operators' console sees it: who sent it (room user id and account), when. */
export interface LiveChatLine {
  id: string;
  sender: string;
  /** The sender's account (`uid`), when its connection had a room ticket. */
  uid: string | null;
  text: string;
  at: number;
}

/** One live broadcast's chat, as the Signalling server holds it. */
export interface LiveChatView {
  broadcastId: string;
  /** The latest lines still shown on the phones (removed ones left out), oldest first. */
  lines: LiveChatLine[];
  muted: number;
  slowSeconds: number;
}

/** What the Backend's console may ask of the Signalling server's chat moderation. */
export interface LiveChatPort {
  chats(): LiveChatView[];
  /** Applies the request to the broadcast as its performer could; false when there is no such broadcast. */
  moderate(broadcastId: string, request: ChatModerationRequest): boolean;
}

// What the Backend's console routes answer and the console page reads.

/** A performer as the console lists them: waiting for approval or approved. */
export interface PerformerRow {
  uid: number;
  username: string;
  name: string;
  mobile: string;
  email: string;
  status: number;
  note: string;
  fee_paid_at: number | null;
}

/** A user whose KYC documents wait for an operator, with the documents' ids. */
export interface KycUser {
  uid: number;
  username: string;
  kyc_status: number;
  kyc_note: string;
  documents: { id: number; type: string; created_at: number }[];
}

/** Spam reports grouped by the performer they name, with the runs they came from. */
export interface SpamGroup {
  uid: number;
  username: string;
  reports: number;
  first_at: number;
  last_at: number;
  live_hold_until: number;
  live_hold_reason: string;
  warnings: number;
  live_now: boolean;
  runs: {
    performance_id: number;
    live_id: number | null;
    started_at: number | null;
    ended_at: number | null;
    reports: number;
  }[];
}

/** A payment order as the console finds it, with what the ledger made of it. */
export interface OrderRow {
  request_id: string;
  uid: number;
  username: string;
  purpose: string;
  amount: number;
  created_at: number;
  payment_id: string | null;
  state: string;
  settled_at: number | null;
  credited_rubies: number | null;
  movement_id: number | null;
}

/** A live broadcast's chat as the console shows it: the performer's name and each sender's. */
export interface LiveChatShown {
  broadcastId: string;
  performer: string;
  muted: number;
  slowSeconds: number;
  lines: { id: string; sender: string; name: string; text: string; at: number }[];
}

/** One line of the audit log as the console reads it; `before` and `after` are JSON. */
export interface AuditLine {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: string;
  after: string;
}
