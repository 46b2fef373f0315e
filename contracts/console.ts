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
