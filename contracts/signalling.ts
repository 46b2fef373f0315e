/**
 * Wire contract between the media room library (client) and the Signalling server.
 *
 * A connection introduces itself in the Socket.IO handshake (`auth`), speaks only as its own
 * room user id, and exchanges WebRTC set-up messages with peers of the same room under the room
 * message channel it named. Single broadcasts additionally use the relay events below.
 */

/** Room message channels, one per kind of room. */
export const ROOM_CHANNELS = {
  broadcast: 'textchat-plus-fileshare-demo',
  audio: 'audio-conference-demo',
  multiGuest: 'video-conference-demo',
} as const;
export type RoomChannel = (typeof ROOM_CHANNELS)[keyof typeof ROOM_CHANNELS];
export const ROOM_CHANNEL_NAMES: readonly RoomChannel[] = Object.values(ROOM_CHANNELS);

/** The error text of a refused open (id taken) or join (no such room). */
export const ROOM_NOT_AVAILABLE = 'Room not available';

/**
 * Why the Signalling server (or the media room library on its behalf) refused or could not
 * finish something. Every refusal carries one of these as `code`; its `error` text is for logs
 * and, where a screen shows the server's words, for people. Code that decides anything reads
 * the code, never the text.
 */
export const SIGNALLING_ERRORS = {
  /** The handshake carried no room ticket and the server admits none without one. */
  ticketRequired: 'ticket-required',
  ticketInvalid: 'ticket-invalid',
  ticketExpired: 'ticket-expired',
  /** The ticket was made for another room user id than the handshake's. */
  ticketOtherId: 'ticket-other-id',
  ticketOtherChannel: 'ticket-other-channel',
  /** The ticket admitted a connection already: each admits one. */
  ticketUsed: 'ticket-used',
  /** The ticket is for another Signalling node (`WRONG_NODE` of room-ticket.ts): the data names it. */
  wrongNode: 'wrong-node',
  /** The room user id is malformed or held by another connection. */
  useridTaken: 'userid-taken',
  channelUnknown: 'channel-unknown',
  /** Too many connections or events; the phone should wait before trying again. */
  limited: 'limited',
  /** No room under the id (join), or the id is taken (open). */
  roomNotAvailable: 'room-not-available',
  /** A closed room that does not admit the asker. */
  roomClosed: 'room-closed',
  /** Every seat of the room is taken, the host's included. */
  roomFull: 'room-full',
  /** The id belongs to another user. */
  idNotYours: 'id-not-yours',
  leaveBroadcastFirst: 'leave-broadcast-first',
  leaveRoomFirst: 'leave-room-first',
  /** A request the server could not read. */
  badRequest: 'bad-request',
  /** A gift announced without a proof of payment that holds, for another room, or a second time. */
  giftRefused: 'gift-refused',
  /** Only a room's host may take a guest out of it. */
  notHost: 'not-host',
  /** A resume the connection's ticket does not allow (not its broadcast, not its room). */
  resumeRefused: 'resume-refused',
  /** Client side: no answer came in time. */
  timeout: 'timeout',
  /** Client side: the connection is closed or down, the request was not sent. */
  notConnected: 'not-connected',
} as const;
export type SignallingErrorCode = (typeof SIGNALLING_ERRORS)[keyof typeof SIGNALLING_ERRORS];
const ERROR_CODES: readonly string[] = Object.values(SIGNALLING_ERRORS);

export function isSignallingErrorCode(v: unknown): v is SignallingErrorCode {
  return typeof v === 'string' && ERROR_CODES.includes(v);
}

/** A refusal: its code, and the text behind it. */
export interface Refusal {
  ok: false;
  code: SignallingErrorCode;
  error: string;
}

/** What a refused handshake's error carries as its `data` (the error's message is the text). */
export interface HandshakeRefusal {
  code: SignallingErrorCode;
  /** With `wrong-node`: the node the ticket is for. */
  node?: string;
}

/** The error text of a join refused by a closed room, shown to the guest as it is. */
export const ROOM_CLOSED = 'This room is only for invited guests.';

/** Most accounts one closed room may invite. */
const MAX_INVITED = 200;

/** An account (a user's `uid`) as a closed room's invitation names it. */
function isAccountId(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9]{1,20}$/.test(v);
}

/** A room user id or room id: at most 64 of these characters. */
const ID_PATTERN = /^[A-Za-z0-9._@:-]{1,64}$/;

/** Largest serialised room message body accepted by the server, in bytes. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** Handshake data of every connection (`io(url, { auth })`). */
export interface HandshakeAuth {
  /** The room user id this connection speaks as; unique on the server. */
  userid: string;
  /** The room message channel of this connection. */
  channel: RoomChannel;
  /** The room ticket from the Backend (`room-ticket.ts`); only a development server admits none. */
  ticket?: string;
}

/** Longest chat line, in characters; longer lines are cut by the input and dropped on the way. */
export const MAX_CHAT_CHARS = 500;

/** A chat line as the server hands it on: the text and the sender's room user id, set by the server. */
export interface ChatLine {
  sender: string;
  text: string;
}

/** What a chat text may not hold: control characters and the line and paragraph separators. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
export const CHAT_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A chat text that may travel: trimmed, not empty, at most MAX_CHAT_CHARS, no control characters. */
export function isChatText(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v.length > 0 &&
    v.length <= MAX_CHAT_CHARS &&
    v.trim() === v &&
    !CHAT_CONTROL.test(v)
  );
}

export interface StreamKinds {
  audio: boolean;
  video: boolean;
  data: boolean;
  oneway: boolean;
}

/** Audio, video, a data channel, one way: what a single broadcast carries. */
export const ALL_STREAM_KINDS: Readonly<StreamKinds> = Object.freeze({
  audio: true,
  video: true,
  data: true,
  oneway: true,
});

export interface JoinBroadcastPayload {
  broadcastId: string;
  /** The sender's own room user id. */
  userid: string;
  typeOfStreams: StreamKinds;
}

export interface JoinBroadcasterPayload {
  /** Room user id of the peer to receive the broadcast from. */
  userid: string;
  typeOfStreams: StreamKinds;
}

/**
 * A room message: join requests, offers, answers and ICE candidates between two members of
 * one room. Sent and delivered under the connection's room message channel.
 */
export interface RoomMessage {
  remoteUserId: string;
  sender: string;
  message: PeerMessage;
}

/** Bodies of room messages; only the two peers read them, the server checks size and shape. */
export type PeerMessage =
  | { type: 'join-request'; wantsAudio: boolean; wantsVideo: boolean }
  | { type: 'offer'; sdp: string; wantsAudio: boolean; wantsVideo: boolean }
  | { type: 'answer'; sdp: string }
  | { type: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
  | { type: 'bye' };

export type AckResult = { ok: true } | Refusal;
/**
 * `viaMediaServer`: the room's media goes through the media server (see media-peer.ts); the
 * joiner asks none of the participants to connect, its feed peers come to it.
 */
export type JoinRoomResult = { ok: true; participants: string[]; viaMediaServer?: boolean } | Refusal;

/**
 * What a phone was doing when its connection dropped, said again on every reconnection: the
 * server takes it back (the same place within the grace period, or a new one on a server that
 * restarted), checked against the connection's ticket.
 */
export type ResumeRole = 'performer' | 'viewer' | 'owner' | 'guest';
export interface ResumeRequest {
  role: ResumeRole;
  /** The broadcast id (performer, viewer) or the room id (owner, guest). */
  roomId: string;
  /** An owner's room closes for everybody when it leaves. */
  closeOnOwnerLeave?: boolean;
  /** An owner's closed room: the accounts it invited. */
  invited?: string[];
  /** An owner's room: the seats it was opened with (3, 6 or 9), which a rebuilt room keeps. */
  seats?: number;
  /** What a performer sends. */
  kinds?: StreamKinds;
  /** A viewer: the member it still receives the broadcast from. */
  upstream?: string;
}
/**
 * `resumed`: the phone is back where it was; `rebuilt`: it was put back (its place was gone);
 * `waiting`: its broadcast or room is not back yet, the server holds it for the grace period.
 */
export type ResumeResult = { ok: true; outcome: 'resumed' | 'rebuilt' | 'waiting' } | Refusal;

const RESUME_ROLES: readonly string[] = ['performer', 'viewer', 'owner', 'guest'];

export function isResumeRequest(v: unknown): v is ResumeRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.role === 'string' &&
    RESUME_ROLES.includes(r.role) &&
    isRoomId(r.roomId) &&
    (r.closeOnOwnerLeave === undefined || typeof r.closeOnOwnerLeave === 'boolean') &&
    (r.kinds === undefined || isStreamKinds(r.kinds)) &&
    (r.upstream === undefined || isRoomId(r.upstream)) &&
    (r.seats === undefined || isSeatCount(r.seats)) &&
    (r.invited === undefined ||
      (Array.isArray(r.invited) && r.invited.length <= MAX_INVITED && r.invited.every(isAccountId)))
  );
}

export interface OpenRoomRequest {
  roomId: string;
  /** Close the room for every member when its owner leaves. */
  closeOnOwnerLeave: boolean;
  /**
   * A closed room: the accounts (user `uid`s) that may join it besides the opener's own.
   * Absent for a room anybody may join.
   */
  invited?: string[];
}

/**
 * How many people watch a broadcast: its members in the relay chain other than the broadcaster,
 * counted by the server. Sent to every member when it changes, at most once a second.
 */
export interface ViewerCount {
  broadcastId: string;
  viewers: number;
}

export function isViewerCount(v: unknown): v is ViewerCount {
  if (typeof v !== 'object' || v === null) return false;
  const { broadcastId, viewers } = v as Record<string, unknown>;
  return isRoomId(broadcastId) && Number.isSafeInteger(viewers) && (viewers as number) >= 0;
}

/** Events the client sends. */
export interface ClientToServerEvents {
  /** Is there a room under this id? */
  'check-presence': (roomId: string, ack: (exists: boolean) => void) => void;
  /** Open a room; the connection's room user id becomes the room id. */
  'open-room': (req: OpenRoomRequest, ack: (res: AckResult) => void) => void;
  /** Join an open room; answers the members already in it. */
  'join-room': (req: { roomId: string }, ack: (res: JoinRoomResult) => void) => void;
  /** Leave the room this connection is in (if any). */
  'leave-room': () => void;
  /** Replace this connection's room user id (refused when another connection holds it). */
  'change-userid': (userid: string, ack: (res: AckResult) => void) => void;

  'check-broadcast-presence': (broadcastId: string, ack: (present: boolean) => void) => void;
  /**
   * Join (or start) a broadcast. The sender becomes a member of the broadcast's room (room id =
   * broadcast id), so its room messages reach its upstream and downstream peers without a
   * `join-room`. Only a connection whose room user id is the broadcast id may start one; anyone
   * else asking for a broadcast that is gone gets `broadcast-stopped`.
   */
  'join-broadcast': (payload: JoinBroadcastPayload) => void;
  'can-relay-broadcast': () => void;
  'can-not-relay-broadcast': () => void;
  /**
   * The sender gets nothing from `upstream` (no stream a few seconds after being told to join
   * it, or its video stopped advancing) while both still look connected. The server cuts the
   * silent member out of the chain and answers with `join-broadcaster` naming a new upstream
   * (at once, or once one can serve). Stale, too frequent or premature reports are answered
   * with `logs` only.
   */
  'silent-upstream': (upstream: string) => void;

  /** A chat line for every other member of the sender's room, each reached once. */
  'chat-line': (text: string) => void;

  /** After a reconnection: what the phone was doing (see ResumeRequest). */
  resume: (req: ResumeRequest, ack: (res: ResumeResult) => void) => void;

  /** Room messages travel under the connection's channel name. */
  'textchat-plus-fileshare-demo': (msg: RoomMessage) => void;
  'audio-conference-demo': (msg: RoomMessage) => void;
  'video-conference-demo': (msg: RoomMessage) => void;
}

/** Events the server sends. */
export interface ServerToClientEvents {
  /**
   * A peer of this connection left or vanished (in a single broadcast: told only to the
   * leaver's upstream and downstream), or was cut off from it as silent.
   */
  'user-left': (userid: string) => void;
  /** The room was closed for everybody because its owner left. */
  'room-closed': (roomId: string) => void;

  'start-broadcasting': (typeOfStreams: StreamKinds) => void;
  'join-broadcaster': (payload: JoinBroadcasterPayload) => void;
  'rejoin-broadcast': (broadcastId: string) => void;
  'broadcast-stopped': (broadcastId: string) => void;
  logs: (text: string) => void;
  /**
   * The server stops on purpose (a deploy): the connection ends now and the phone should
   * connect again and resume; nothing it was in has ended.
   */
  'server-restarting': () => void;
  'chat-line': (line: ChatLine) => void;
  'viewer-count': (update: ViewerCount) => void;

  'textchat-plus-fileshare-demo': (msg: RoomMessage) => void;
  'audio-conference-demo': (msg: RoomMessage) => void;
  'video-conference-demo': (msg: RoomMessage) => void;
}

export function isRoomId(v: unknown): v is string {
  return typeof v === 'string' && ID_PATTERN.test(v);
}

export function isRoomChannel(v: unknown): v is RoomChannel {
  return typeof v === 'string' && (ROOM_CHANNEL_NAMES as readonly string[]).includes(v);
}

function isStreamKinds(v: unknown): v is StreamKinds {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Record<string, unknown>;
  return ['audio', 'video', 'data', 'oneway'].every((f) => typeof k[f] === 'boolean');
}

/** Shape check of an open-room request; a closed room invites at most MAX_INVITED accounts. */
export function isOpenRoomRequest(v: unknown): v is OpenRoomRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  const invited = r.invited;
  return (
    isRoomId(r.roomId) &&
    typeof r.closeOnOwnerLeave === 'boolean' &&
    (invited === undefined ||
      (Array.isArray(invited) && invited.length <= MAX_INVITED && invited.every(isAccountId)))
  );
}

export function isJoinBroadcastPayload(v: unknown): v is JoinBroadcastPayload {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return isRoomId(p.broadcastId) && isRoomId(p.userid) && isStreamKinds(p.typeOfStreams);
}

/** Shape check of a room message envelope; the body must be a plain object with a string `type`. */
export function isRoomMessage(v: unknown): v is RoomMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  if (!isRoomId(m.remoteUserId) || !isRoomId(m.sender)) return false;
  const body = m.message;
  return typeof body === 'object' && body !== null && typeof (body as { type?: unknown }).type === 'string';
}

/**
 * A paid gift, announced to the room. The Backend's 200 to `site/GiveRating` carries a proof in
 * `GIFT_PROOF_HEADER`: a token signed with the room secret for `GIFT_PROOF_PURPOSE` over
 * `GiftProofClaims`. The phone hands that proof to the Signalling server (`send-gift`), which
 * checks it and tells every other member of the sender's room (`gift`), once per movement.
 */
export const GIFT_PROOF_HEADER = 'X-Velmora-Gift-Proof';
export const GIFT_PROOF_PURPOSE = 'gift-proof';
/** How long a proof may be announced after the Backend made it, in milliseconds. */
export const GIFT_PROOF_TTL_MS = 60_000;

export interface GiftProofClaims {
  /** The ledger movement that paid for the gift. */
  movementId: number;
  /** The giver's uid. */
  from: string;
  /** The performer's uid (the broadcast id). */
  to: string;
  /** The gift's name in the catalogue (`thumbsup` ... `king`) and its price. */
  gift: string;
  ruby: number;
  exp: number;
}

/** A gift as the room sees it: who sent it (room user id and uid), to whom, what, and its movement. */
export interface GiftNotice {
  sender: string;
  from: string;
  to: string;
  gift: string;
  ruby: number;
  movementId: number;
}

export function isGiftNotice(v: unknown): v is GiftNotice {
  if (typeof v !== 'object' || v === null) return false;
  const g = v as Record<string, unknown>;
  return (
    isRoomId(g.sender) &&
    typeof g.from === 'string' &&
    /^[0-9]{1,20}$/.test(g.from) &&
    typeof g.to === 'string' &&
    /^[0-9]{1,20}$/.test(g.to) &&
    typeof g.gift === 'string' &&
    /^[a-z0-9]{1,20}$/.test(g.gift) &&
    Number.isSafeInteger(g.ruby) &&
    (g.ruby as number) > 0 &&
    Number.isSafeInteger(g.movementId)
  );
}

/** The gift events, beside the others of the two event maps. */
export interface GiftClientEvents {
  /** Announce a paid gift to the sender's room: the proof from the Backend's reply. */
  'send-gift': (proof: string, ack?: (res: AckResult) => void) => void;
}
export interface GiftServerEvents {
  gift: (notice: GiftNotice) => void;
}
// Merged into the event maps above, so both ends type the gift events as they do the others.
export interface ClientToServerEvents extends GiftClientEvents {}
export interface ServerToClientEvents extends GiftServerEvents {}

/** The error text of a join refused because every seat of the room is taken (the host's included). */
export const ROOM_FULL = 'This room is full. Please try again when a seat is free.';

/** Seat counts a room may be opened with; a room opened without one has no limit. */
export const SEAT_COUNTS: readonly number[] = [3, 6, 9];

/** A room with a seat count: at most that many members, its owner included. */
export interface OpenRoomRequest {
  seats?: number;
}

export function isSeatCount(v: unknown): v is number {
  return typeof v === 'number' && SEAT_COUNTS.includes(v);
}

/** The room's owner takes a member out of it, for everybody. */
export interface ModerationClientEvents {
  'remove-member': (userid: string, ack?: (res: AckResult) => void) => void;
}
export interface ModerationServerEvents {
  /** This phone was taken out of the room `roomId` by its owner. */
  'removed-from-room': (roomId: string) => void;
}
export interface ClientToServerEvents extends ModerationClientEvents {}
export interface ServerToClientEvents extends ModerationServerEvents {}

/**
 * The media server of a room the phone is in went away: its feed peers are gone, and the phone
 * connects phone to phone from now on, asking each of `members` (those in the room before it)
 * to connect, as a joiner does. Those after it ask it.
 */
export interface ConnectDirectly {
  roomId: string;
  members: string[];
}
export interface DirectRoomServerEvents {
  'connect-directly': (req: ConnectDirectly) => void;
}
export interface ServerToClientEvents extends DirectRoomServerEvents {}

export function isConnectDirectly(v: unknown): v is ConnectDirectly {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    isRoomId(r.roomId) && Array.isArray(r.members) && r.members.length <= 64 && r.members.every(isRoomId)
  );
}

// ---- Moderation of the live chat --------------------------------------------------------------

/** Longest slow mode a performer may set: one line per viewer every this many seconds at most. */
export const SLOW_MODE_MAX_SECONDS = 300;

/**
 * What the performer of a broadcast (its broadcaster) asks of its chat: remove a line for
 * everybody, mute or unmute a viewer for the rest of the run, remove a viewer from the broadcast
 * until it ends, or set slow mode (0 turns it off).
 */
export type ChatModerationRequest =
  | { action: 'remove'; id: string }
  | { action: 'mute' | 'unmute' | 'expel'; userid: string }
  | { action: 'slow'; seconds: number };

/**
 * What the server tells about moderation: to the sender, that its line went out under an id
 * (`sent`) or was refused and why (`refused`: muted, blocked word, slow mode); to everybody, that
 * a line was removed or slow mode changed; to the viewer it touches, that it was muted, unmuted
 * or removed. `by` names the operators when they, not the performer, did it.
 */
export type ChatModerationEvent =
  | { kind: 'sent'; id: string; text: string }
  | { kind: 'refused'; text: string; why: 'muted' | 'blocked' | 'slow'; seconds?: number }
  | { kind: 'removed'; id: string; by?: 'operator' }
  | { kind: 'muted' | 'unmuted' | 'expelled'; by?: 'operator' }
  | { kind: 'slow'; seconds: number };

/** A chat line with the id the server gave it, by which it can be removed. */
export interface ModeratedChatLine extends ChatLine {
  id: string;
}

export function isChatModerationRequest(v: unknown): v is ChatModerationRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  switch (r.action) {
    case 'remove':
      return typeof r.id === 'string' && /^[0-9]{1,16}$/.test(r.id);
    case 'mute':
    case 'unmute':
    case 'expel':
      return isRoomId(r.userid);
    case 'slow':
      return (
        Number.isInteger(r.seconds) &&
        (r.seconds as number) >= 0 &&
        (r.seconds as number) <= SLOW_MODE_MAX_SECONDS
      );
    default:
      return false;
  }
}

export interface ClientToServerEvents {
  /** The broadcaster moderates its broadcast's chat; anybody else is refused. */
  'chat-moderate': (request: ChatModerationRequest) => void;
}

export interface ServerToClientEvents {
  'chat-moderation': (event: ChatModerationEvent) => void;
}
