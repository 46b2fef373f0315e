import type { Server, Socket } from 'socket.io';
import { boundUid, type RoomTicketClaims } from '../../contracts/room-ticket.ts';
import type { ClientToServerEvents, RoomChannel, ServerToClientEvents } from '../../contracts/signalling.ts';
import type { BroadcastNotice, Broadcasts } from './broadcasts.ts';
import { DEFAULT_GRACE_MS, Grace } from './grace.ts';
import type { Guard } from './guard.ts';
import type { MediaTier } from './media-server/media-tier.ts';
import type { LeaveOutcome, RoomRegistry } from './room-registry.ts';

export interface SocketData {
  userid: string;
  channel: RoomChannel;
  /** What the connection's room ticket vouches for; null on an unsigned development connection. */
  ticket: RoomTicketClaims | null;
  /** The connection takes back the place of the same user's dropped or stale connection. */
  takeover?: boolean;
  /** A newer connection of the same user took this one's place: its end changes nothing. */
  replaced?: boolean;
}

export type SignallingServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
export type SignallingSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

/** Every handler sees its arguments as untrusted; `ack` is set only when the client sent a function. */
export type Handler = (
  socket: SignallingSocket,
  args: unknown[],
  ack: ((...a: unknown[]) => void) | undefined,
) => void;

/** The client events the server answers with a handler: every one but the room message channels. */
export type HandledEvent = Exclude<keyof ClientToServerEvents, RoomChannel>;

/** The complete table of handlers: a client event of the contract without one does not compile. */
export type HandlerTable = { readonly [K in HandledEvent]: Handler };

/** The part of the table one file of handlers makes, e.g. `Handlers<'chat-line'>`. */
export type Handlers<K extends HandledEvent> = Pick<HandlerTable, K>;

type Target = ReturnType<SignallingServer['to']>;

/**
 * The host of a room held under its uid (a multi-guest room) left it or vanished: its run ends
 * on the feeds as a broadcaster's does. A relay room's end is told with its broadcast's.
 */
function isHostGone(left: LeaveOutcome): boolean {
  return !left.relay && left.userid === left.roomId && boundUid(left.roomId) === left.roomId;
}

/** Connections one turn of the event loop sends a message of many recipients to. */
const EMIT_SLICE = 100;

/**
 * What the event handlers share: the live connections by room user id, the room registry, the
 * broadcasts, and the ways of telling members what changed.
 */
export class Hub {
  /** The connection of each room user id. */
  readonly sockets = new Map<string, SignallingSocket>();
  /** Told when a broadcast ends (its broadcaster left or vanished), with the time it ended. */
  onBroadcastEnded: ((broadcastId: string, at: number) => void) | undefined;
  /** Told when a user joined a broadcast (to give it the viewer count). */
  onJoinedBroadcast: ((broadcastId: string, userid: string) => void) | undefined;
  /** Places kept for members whose connection dropped, and resumers waiting for their room. */
  grace = new Grace(DEFAULT_GRACE_MS);
  /** The server is closing: the connections' ends change nothing of the rooms. */
  closing = false;
  /** The media server beside the relay chain, when the node has one (see media-server/). */
  media: MediaTier | null = null;

  constructor(
    readonly io: SignallingServer,
    readonly rooms: RoomRegistry,
    readonly broadcasts: Broadcasts,
    readonly guard: Guard,
    readonly log: (line: string) => void,
  ) {}

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `fn` after `ms`, unless the server closes first (`stopTimers`). */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    this.timers.add(t);
  }

  /** The server closes: no timer of `later` runs any more. */
  stopTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Sends once to the connections of `userids` (those still connected). */
  emitTo(userids: Iterable<string>, send: (target: Target) => void): void {
    const ids: string[] = [];
    for (const u of userids) {
      const s = this.sockets.get(u);
      if (s) ids.push(s.id);
    }
    if (ids.length > 0) send(this.io.to(ids));
  }

  /**
   * Sends to many connections in slices, one per turn of the event loop, so that joins and
   * leaves of a large broadcast are not held up behind it.
   */
  emitInSlices(userids: readonly string[], send: (target: Target) => void, slice = EMIT_SLICE): void {
    const step = (from: number) => {
      this.emitTo(userids.slice(from, from + slice), send);
      if (from + slice < userids.length && !this.closing) setImmediate(step, from + slice);
    };
    step(0);
  }

  /** Hands the broadcasts' notices to their members. */
  deliver(notices: BroadcastNotice[]): void {
    for (const n of notices) {
      const s = this.sockets.get(n.to);
      if (s === undefined) continue;
      switch (n.event) {
        case 'start-broadcasting':
          s.emit('start-broadcasting', n.kinds);
          break;
        case 'join-broadcaster':
          s.emit('join-broadcaster', { userid: n.upstream, typeOfStreams: n.kinds });
          break;
        case 'rejoin-broadcast':
          s.emit('rejoin-broadcast', n.broadcastId);
          break;
        case 'broadcast-stopped':
          s.emit('broadcast-stopped', n.broadcastId);
          break;
        case 'user-left':
          s.emit('user-left', n.userid);
          break;
      }
    }
  }

  /**
   * Tells who a leave concerns: everybody in a room where every pair is connected; in a relay
   * room only the leaver's neighbours in the chain (`near`, taken before the chain forgot it).
   */
  announceLeave(left: LeaveOutcome | null, near: readonly string[] = []): void {
    if (left === null) return;
    this.emitTo(left.relay ? near : left.others, (t) => t.emit('user-left', left.userid));
    if (left.closed) this.emitTo(left.others, (t) => t.emit('room-closed', left.roomId));
    if (isHostGone(left)) this.onBroadcastEnded?.(left.roomId, Date.now());
  }

  /** The user leaves its broadcast and its room, and everybody concerned is told. */
  exitAll(userid: string, leaveRoom: (u: string) => LeaveOutcome | null = (u) => this.rooms.leave(u)): void {
    const near = this.broadcasts.neighbours(userid);
    const { notices, stopped } = this.broadcasts.leave(userid);
    this.deliver(notices);
    this.announceLeave(leaveRoom(userid), near);
    // A broadcast room does not outlive its broadcast.
    if (stopped !== null) {
      const members = this.rooms.close(stopped);
      this.emitTo(members, (t) => t.emit('room-closed', stopped));
      this.onBroadcastEnded?.(stopped, Date.now());
    }
  }

  /** Leave whatever the user is in unless it is `roomId` already. */
  exitOtherThan(userid: string, roomId: string): void {
    const inRoom = this.rooms.roomOf(userid);
    const inBroadcast = this.broadcasts.broadcastOf(userid);
    if ((inRoom !== null && inRoom !== roomId) || (inBroadcast !== null && inBroadcast !== roomId))
      this.exitAll(userid);
  }

  /** Logs a dropped event and tells its sender why (never with its payload). */
  drop(socket: SignallingSocket, event: string, why: string): void {
    this.log(`dropped ${event} from a connection: ${why}`);
    this.guard.logs(socket, `Dropped ${event}: ${why}`);
  }

  /** The connection is known under its new room user id from now on. */
  renamed(socket: SignallingSocket, from: string, to: string): void {
    this.sockets.delete(from);
    this.sockets.set(to, socket);
    socket.data.userid = to;
  }
}
