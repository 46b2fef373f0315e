import type { LiveChatLine, LiveChatView } from '../../contracts/console.ts';
import {
  type ChatModerationEvent,
  type ChatModerationRequest,
  isChatModerationRequest,
  type ModeratedChatLine,
} from '../../contracts/signalling.ts';
import type { Broadcasts } from './broadcasts.ts';
import type { Hub, SignallingServer, SignallingSocket } from './hub.ts';

/** Lines of a broadcast that can still be removed, newest kept. */
const REMEMBERED_LINES = 1000;
/** Lines of a broadcast the operators' console is shown, newest kept (in memory, while it runs). */
const SHOWN_LINES = 50;

interface BroadcastChat {
  /** Line id → sender's room user id, for removals. */
  lines: Map<string, string>;
  /** Accounts muted, and accounts removed from the broadcast, until it ends. */
  muted: Set<string>;
  expelled: Set<string>;
  slowSeconds: number;
  /** When each account's last line went out. */
  lastLine: Map<string, number>;
  /** The latest lines, for the operators. */
  recent: LiveChatLine[];
}

export interface Watched {
  io: SignallingServer;
  hub: Hub;
  broadcasts: Broadcasts;
}

/**
 * Moderation of the live chat, enforced here so that no phone can get round it: the performer
 * removes a line for everybody, mutes a viewer or removes one from the broadcast for the rest of
 * its run, and sets slow mode; words the operators block never go out. The state of a broadcast
 * lives as long as the broadcast. A viewer is known by its account (the room ticket's uid), so a
 * new connection does not undo a mute or a removal.
 *
 * @example
 * const moderation = new ChatModeration();
 * attachSignalling(http, { roomSecret, moderation });
 * moderation.setBlockedWords(['spamword']);
 */
export class ChatModeration {
  private readonly chats = new Map<string, BroadcastChat>();
  private blocked = new Set<string>();
  private blockedPhrases: string[] = [];
  private nextId = 1;
  private watched: Watched | undefined;

  constructor(private readonly clock: () => number = Date.now) {}

  /** Replaces the operators' list of blocked words (any letter case; a phrase may hold blanks). */
  setBlockedWords(words: readonly string[]): void {
    const clean = words.map(normalise).filter((w) => w !== '');
    this.blocked = new Set(clean.filter((w) => !w.includes(' ')));
    this.blockedPhrases = clean.filter((w) => w.includes(' '));
  }

  /** Whether the text holds a blocked word, as a whole word in any letter case. */
  hasBlockedWord(text: string): boolean {
    const plain = normalise(text);
    if (plain.split(' ').some((w) => this.blocked.has(w))) return true;
    const padded = ` ${plain} `;
    return this.blockedPhrases.some((p) => padded.includes(` ${p} `));
  }

  /** Called once by the server with its state. */
  watch(w: Watched): void {
    this.watched = w;
    const { broadcasts } = w;
    // A broadcast's moderation ends with it.
    const leave = broadcasts.leave.bind(broadcasts);
    broadcasts.leave = (userid) => {
      const r = leave(userid);
      if (r.stopped !== null) this.chats.delete(r.stopped);
      return r;
    };
    w.io.on('connection', (socket) => {
      socket.use((packet, next) => {
        const [event, arg] = packet;
        // A viewer removed from a broadcast does not come back to it while it runs.
        if (event === 'join-broadcast' && this.isExpelled(socket, arg)) {
          tell(socket, { kind: 'expelled' });
          return;
        }
        next();
      });
    });
  }

  /**
   * The chat handler's check of a line about to go to `roomId`: refused (the sender is told why)
   * or given an id, with which the sender is told it went out.
   */
  admit(socket: SignallingSocket, roomId: string, text: string): ModeratedChatLine | null {
    const sender = socket.data.userid;
    const chat = this.chatOf(roomId);
    const isPerformer = sender === roomId;
    const account = accountOf(socket);
    if (!isPerformer && chat?.muted.has(account))
      return refuse(socket, { kind: 'refused', text, why: 'muted' });
    if (this.hasBlockedWord(text)) return refuse(socket, { kind: 'refused', text, why: 'blocked' });
    const now = this.clock();
    if (chat && !isPerformer && chat.slowSeconds > 0) {
      const last = chat.lastLine.get(account);
      if (last !== undefined && now - last < chat.slowSeconds * 1000) {
        return refuse(socket, { kind: 'refused', text, why: 'slow', seconds: chat.slowSeconds });
      }
    }
    const id = String(this.nextId++);
    tell(socket, { kind: 'sent', id, text });
    // Only a single broadcast is moderated; the chat of any other room keeps no state here.
    if (!this.watched?.broadcasts.isPresent(roomId)) return { sender, text, id };
    const c = chat ?? this.open(roomId);
    c.lastLine.set(account, now);
    c.lines.set(id, sender);
    if (c.lines.size > REMEMBERED_LINES) {
      const oldest = c.lines.keys().next().value;
      if (oldest !== undefined) c.lines.delete(oldest);
    }
    c.recent.push({ id, sender, uid: socket.data.ticket?.uid ?? null, text, at: now });
    if (c.recent.length > SHOWN_LINES) c.recent.shift();
    return { sender, text, id };
  }

  /** A performer's request about its broadcast's chat (the handler of `chat-moderate`). */
  moderate(socket: SignallingSocket, request: unknown): void {
    const w = this.watched;
    if (!w) return;
    const userid = socket.data.userid;
    if (!isChatModerationRequest(request)) {
      w.hub.drop(socket, 'chat-moderate', 'malformed request');
    } else if (w.broadcasts.broadcastOf(userid) !== userid) {
      // Only the broadcaster moderates, and only its own broadcast while it runs.
      w.hub.drop(socket, 'chat-moderate', 'only the performer moderates the chat');
    } else {
      this.apply(userid, request, 'performer');
    }
  }

  private apply(broadcastId: string, request: ChatModerationRequest, by: 'performer' | 'operator'): void {
    const w = this.watched;
    if (!w) return;
    const who = by === 'operator' ? { by } : {};
    const chat = this.chatOf(broadcastId) ?? this.open(broadcastId);
    const everybody = () => w.hub.rooms.members(broadcastId);
    switch (request.action) {
      case 'remove': {
        chat.recent = chat.recent.filter((l) => l.id !== request.id);
        if (!chat.lines.delete(request.id)) return;
        w.hub.emitTo(everybody(), (t) =>
          t.emit('chat-moderation', { kind: 'removed', id: request.id, ...who }),
        );
        return;
      }
      case 'slow':
        chat.slowSeconds = request.seconds;
        w.hub.emitTo(everybody(), (t) =>
          t.emit('chat-moderation', { kind: 'slow', seconds: request.seconds }),
        );
        return;
      default: {
        const target = w.hub.sockets.get(request.userid);
        if (!target || request.userid === broadcastId) return;
        if (w.broadcasts.broadcastOf(request.userid) !== broadcastId) return;
        const account = accountOf(target);
        if (request.action === 'mute') chat.muted.add(account);
        if (request.action === 'unmute') chat.muted.delete(account);
        if (request.action === 'expel') {
          chat.expelled.add(account);
          chat.muted.add(account);
        }
        tell(target, {
          kind: request.action === 'expel' ? 'expelled' : request.action === 'mute' ? 'muted' : 'unmuted',
          ...who,
        });
        if (request.action === 'expel') w.hub.exitAll(request.userid);
      }
    }
  }

  /** Every live broadcast's chat, for the operators' console. */
  liveChats(): LiveChatView[] {
    const w = this.watched;
    if (!w) return [];
    return [...w.broadcasts.members()].map(([broadcastId]) => {
      const chat = this.chats.get(broadcastId);
      return {
        broadcastId,
        lines: [...(chat?.recent ?? [])],
        muted: chat?.muted.size ?? 0,
        slowSeconds: chat?.slowSeconds ?? 0,
      };
    });
  }

  /** An operator moderates a live broadcast's chat as its performer could. */
  moderateAsOperator(broadcastId: string, request: unknown): boolean {
    const w = this.watched;
    if (!w?.broadcasts.isPresent(broadcastId) || !isChatModerationRequest(request)) return false;
    this.apply(broadcastId, request, 'operator');
    return true;
  }

  private isExpelled(socket: SignallingSocket, payload: unknown): boolean {
    const id = (payload as { broadcastId?: unknown } | null)?.broadcastId;
    if (typeof id !== 'string') return false;
    return this.chats.get(id)?.expelled.has(accountOf(socket)) === true;
  }

  private chatOf(roomId: string): BroadcastChat | undefined {
    return this.chats.get(roomId);
  }

  private open(roomId: string): BroadcastChat {
    const chat: BroadcastChat = {
      lines: new Map(),
      muted: new Set(),
      expelled: new Set(),
      slowSeconds: 0,
      lastLine: new Map(),
      recent: [],
    };
    this.chats.set(roomId, chat);
    return chat;
  }
}

/** The account behind a connection: its ticket's uid, or on an unsigned one its room user id. */
function accountOf(socket: SignallingSocket): string {
  const uid = socket.data.ticket?.uid;
  return uid ? `uid:${uid}` : `id:${socket.data.userid}`;
}

function tell(socket: SignallingSocket, event: ChatModerationEvent): void {
  socket.emit('chat-moderation', event);
}

function refuse(socket: SignallingSocket, event: ChatModerationEvent): null {
  tell(socket, event);
  return null;
}

/** Lower case, compatibility forms folded, marks dropped; words split at anything not a letter or digit. */
function normalise(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * An operator ends a broadcast (or a room) now: the broadcaster's or host's phone is told it
 * stopped and its connections under the id are closed; the server's own leave handling then tells
 * every viewer. Returns how many connections were closed.
 */
export function endBroadcastNow(io: SignallingServer, broadcastId: string): number {
  let closed = 0;
  for (const socket of io.of('/').sockets.values()) {
    if (socket.data.userid === broadcastId) {
      socket.emit('broadcast-stopped', broadcastId);
      socket.disconnect(true);
      closed += 1;
    }
  }
  return closed;
}
