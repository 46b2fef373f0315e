import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { RoomTicketClaims } from '../../contracts/room-ticket.ts';
import {
  type AckResult,
  type ChatLine,
  type ClientToServerEvents,
  isAccountId,
  isChatText,
  isJoinBroadcastPayload,
  isRoomId,
  isRoomMessage,
  type JoinRoomResult,
  MAX_INVITED,
  MAX_MESSAGE_BYTES,
  ROOM_CHANNELS,
  type RoomChannel,
  type RoomMessage,
  type ServerToClientEvents,
} from '../../contracts/signalling.ts';
import { type AdmissionOptions, admit, mayStartBroadcast, mayTakeId, USERID_INVALID } from './admission.ts';
import { type BroadcastNotice, Broadcasts } from './broadcasts.ts';
import { createGuard } from './guard.ts';
import type { SignallingLimits } from './limits.ts';
import { REPORT_TIMING, type ReportTiming } from './relay-chain.ts';
import { type LeaveOutcome, RoomRegistry } from './room-registry.ts';
import { ViewerCounts } from './viewer-counts.ts';

export interface SignallingOptions extends AdmissionOptions {
  /**
   * Heartbeat: a connection that stops answering is dropped after at most
   * pingInterval + pingTimeout ms (defaults 4000 + 5000, so a vanished phone is noticed
   * within 10 s).
   */
  pingInterval?: number;
  pingTimeout?: number;
  /** Origins allowed to reach the server from pages served elsewhere (none by default). */
  corsOrigins?: string[];
  /** How long a silent-upstream report waits before the silent member is cut out (ms, default 500). */
  silentSettleMs?: number;
  /** Timing of silent-upstream reports in the relay chains (defaults in REPORT_TIMING). */
  reportTiming?: Partial<ReportTiming>;
  /**
   * Origins whose pages may connect beside the server's own (a native host's origin, the app
   * served from elsewhere); `corsOrigins` are allowed too. A handshake without Origin passes.
   */
  allowedOrigins?: string[];
  /** What one connection, address or user may cost; see SignallingLimits for the defaults. */
  limits?: Partial<SignallingLimits>;
  /**
   * The signed-in user a connection counts against for `connectionsPerUser`; by default the uid
   * its room ticket names (an unsigned development connection counts against nobody).
   */
  userOf?: (socket: SignallingSocket) => string | undefined;
  /** How often the viewer counts of the broadcasts are sent when they changed (ms, default 1000). */
  viewerCountMs?: number;
  /** One line per refused connection or dropped event; never carries payloads. */
  log?: (line: string) => void;
}

export interface SocketData {
  userid: string;
  channel: RoomChannel;
  /** What the connection's room ticket vouches for; null on an unsigned development connection. */
  ticket: RoomTicketClaims | null;
}

export type SignallingServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;
type SignallingSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/** Connections one turn of the event loop sends a message of many recipients to. */
const EMIT_SLICE = 100;

/** Room for the envelope and ids around the largest room message body. */
const FRAME_OVERHEAD_BYTES = 8 * 1024;

export { CHANNEL_UNKNOWN as CHANNEL_REFUSED, USERID_INVALID as USERID_REFUSED } from './admission.ts';
export const BAD_REQUEST = 'Invalid request';
export const ID_NOT_YOURS = 'This user id belongs to another user';

/**
 * Attach the Signalling server to an HTTP server, at `/socket.io`. A connection is admitted with
 * a room ticket from the Backend, signed with `roomSecret` (see admission.ts); without a secret
 * only `allowUnsigned` (development) lets anyone in. The Socket.IO layer only
 * checks input and translates events into calls of the room registry and the broadcasts;
 * every handler is guarded so that no client input can bring the server down.
 *
 * `close()` ends every connection and the Socket.IO engine; the HTTP server stays the
 * caller's to close.
 *
 * @example
 * const http = createServer();
 * const signalling = attachSignalling(http, { roomSecret, corsOrigins: ['https://app.example'] });
 * http.listen(9001, '127.0.0.1');
 * // later: await signalling.close(); http.close();
 */
export function attachSignalling(
  httpServer: HttpServer,
  options: SignallingOptions = {},
): { io: SignallingServer; close(): Promise<void> } {
  const log = options.log ?? (() => {});
  if (!options.roomSecret && !options.allowUnsigned) {
    throw new TypeError('the Signalling server needs the room secret (or allowUnsigned for development)');
  }
  const guard = createGuard({
    log,
    allowedOrigins: [...(options.allowedOrigins ?? []), ...(options.corsOrigins ?? [])],
    ...(options.limits ? { limits: options.limits } : {}),
  });
  const io: SignallingServer = new Server(httpServer, {
    path: '/socket.io',
    serveClient: false,
    pingInterval: options.pingInterval ?? 4000,
    pingTimeout: options.pingTimeout ?? 5000,
    connectTimeout: 10_000,
    maxHttpBufferSize: MAX_MESSAGE_BYTES + FRAME_OVERHEAD_BYTES,
    allowRequest: guard.admit,
    ...(options.corsOrigins?.length ? { cors: { origin: options.corsOrigins } } : {}),
  });

  const silentSettle = options.silentSettleMs ?? 500;
  const rooms = new RoomRegistry();
  const broadcasts = new Broadcasts({ timing: { ...REPORT_TIMING, ...options.reportTiming } });
  const sockets = new Map<string, SignallingSocket>();

  const emitTo = (userids: Iterable<string>, send: (target: ReturnType<SignallingServer['to']>) => void) => {
    const ids: string[] = [];
    for (const u of userids) {
      const s = sockets.get(u);
      if (s) ids.push(s.id);
    }
    if (ids.length > 0) send(io.to(ids));
  };

  // A count goes to every member of a broadcast at once; sent in slices, one per turn of the
  // event loop, so that joins and leaves of a large broadcast are not held up behind it.
  const stopViewerCounts = new ViewerCounts(broadcasts, (to, update) =>
    emitInSlices(to, (t) => t.emit('viewer-count', update)),
  ).start(options.viewerCountMs);

  const emitInSlices = (userids: string[], send: (target: ReturnType<SignallingServer['to']>) => void) => {
    const step = (from: number) => {
      emitTo(userids.slice(from, from + EMIT_SLICE), send);
      if (from + EMIT_SLICE < userids.length) setImmediate(step, from + EMIT_SLICE);
    };
    step(0);
  };

  const deliver = (notices: BroadcastNotice[]) => {
    for (const n of notices) {
      const s = sockets.get(n.to);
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
  };

  /**
   * Tells who a leave concerns: everybody in a room where every pair is connected; in a relay
   * room only the leaver's neighbours in the chain (`near`, taken before the chain forgot it).
   */
  const announceLeave = (left: LeaveOutcome | null, near: readonly string[] = []) => {
    if (left === null) return;
    emitTo(left.relay ? near : left.others, (t) => t.emit('user-left', left.userid));
    if (left.closed) emitTo(left.others, (t) => t.emit('room-closed', left.roomId));
  };

  /** The user leaves its broadcast and its room, and everybody concerned is told. */
  const exitAll = (userid: string, leaveRoom: (u: string) => LeaveOutcome | null = (u) => rooms.leave(u)) => {
    const near = broadcasts.neighbours(userid);
    const { notices, stopped } = broadcasts.leave(userid);
    deliver(notices);
    announceLeave(leaveRoom(userid), near);
    // A broadcast room does not outlive its broadcast.
    if (stopped !== null) {
      const members = rooms.close(stopped);
      emitTo(members, (t) => t.emit('room-closed', stopped));
    }
  };

  /** Leave whatever the user is in unless it is `roomId` already. */
  const exitOtherThan = (userid: string, roomId: string) => {
    const inRoom = rooms.roomOf(userid);
    const inBroadcast = broadcasts.broadcastOf(userid);
    if ((inRoom !== null && inRoom !== roomId) || (inBroadcast !== null && inBroadcast !== roomId))
      exitAll(userid);
  };

  io.use((socket, next) => {
    const admitted = admit(socket.handshake.auth, options);
    if (!admitted.ok) {
      log(`refused a connection: ${admitted.error}`);
      return next(new Error(admitted.error));
    }
    const { userid, channel, ticket } = admitted;
    // The same user coming back (a phone that reconnects before its old connection timed out)
    // replaces the stale connection; anybody else finds the id taken.
    const holder = sockets.get(userid);
    if (holder !== undefined && ticket !== null && holder.data.ticket?.uid === ticket.uid) {
      log('a new connection replaces a stale one of the same user');
      holder.disconnect(true);
    }
    if (rooms.isTaken(userid)) {
      log('refused a connection: taken user id');
      return next(new Error(USERID_INVALID));
    }
    socket.data = { userid, channel, ticket };
    next();
  });

  const drop = (socket: SignallingSocket, event: string, why: string) => {
    log(`dropped ${event} from a connection: ${why}`);
    guard.logs(socket, `Dropped ${event}: ${why}`);
  };

  /** Every handler sees its arguments as untrusted; `ack` is set only when the client sent a function. */
  type Handler = (
    socket: SignallingSocket,
    args: unknown[],
    ack: ((...a: unknown[]) => void) | undefined,
  ) => void;

  const handlers: Record<string, Handler> = {
    'check-presence': (_socket, [roomId], ack) => {
      ack?.(isRoomId(roomId) && rooms.isPresent(roomId, _socket.data.channel));
    },

    'open-room': (socket, [req], ack) => {
      const r = req as Record<string, unknown> | null | undefined;
      if (
        typeof r !== 'object' ||
        r === null ||
        !isRoomId(r.roomId) ||
        typeof r.closeOnOwnerLeave !== 'boolean' ||
        !(r.invited === undefined || isInvitationList(r.invited))
      ) {
        drop(socket, 'open-room', 'malformed request');
        ack?.({ ok: false, error: BAD_REQUEST } satisfies AckResult);
        return;
      }
      const before = socket.data.userid;
      const roomId = r.roomId;
      if (roomId !== before && !mayTakeId(socket.data.ticket, roomId)) {
        ack?.({ ok: false, error: ID_NOT_YOURS } satisfies AckResult);
        return;
      }
      // Leave the current room and broadcast only for an open that will succeed.
      if (rooms.canOpen(before, roomId)) exitOtherThan(before, roomId);
      const res = rooms.open(before, roomId, {
        closeOnOwnerLeave: r.closeOnOwnerLeave,
        relay: socket.data.channel === ROOM_CHANNELS.broadcast,
        channel: socket.data.channel,
        ...(r.invited ? { access: { owner: socket.data.ticket?.uid ?? null, invited: r.invited } } : {}),
      });
      if (!res.ok) {
        ack?.({ ok: false, error: res.error } satisfies AckResult);
        return;
      }
      announceLeave(res.left);
      if (roomId !== before) renamed(socket, before, roomId);
      ack?.({ ok: true } satisfies AckResult);
    },

    'join-room': (socket, [req], ack) => {
      const roomId = (req as { roomId?: unknown } | null | undefined)?.roomId;
      if (!isRoomId(roomId)) {
        drop(socket, 'join-room', 'malformed request');
        ack?.({ ok: false, error: BAD_REQUEST } satisfies JoinRoomResult);
        return;
      }
      const me = socket.data.userid;
      const { channel, ticket } = socket.data;
      if (rooms.isPresent(roomId, channel)) exitOtherThan(me, roomId);
      const res = rooms.join(me, roomId, { channel, account: ticket?.uid ?? null });
      if (!res.ok) {
        ack?.({ ok: false, error: res.error } satisfies JoinRoomResult);
        return;
      }
      announceLeave(res.left);
      ack?.({ ok: true, participants: res.participants } satisfies JoinRoomResult);
    },

    'leave-room': (socket) => {
      exitAll(socket.data.userid);
    },

    'change-userid': (socket, [userid], ack) => {
      if (!isRoomId(userid)) {
        drop(socket, 'change-userid', 'malformed user id');
        ack?.({ ok: false, error: BAD_REQUEST } satisfies AckResult);
        return;
      }
      const before = socket.data.userid;
      if (!mayTakeId(socket.data.ticket, userid)) {
        ack?.({ ok: false, error: ID_NOT_YOURS } satisfies AckResult);
        return;
      }
      if (userid !== before && broadcasts.broadcastOf(before) !== null) {
        ack?.({ ok: false, error: 'Leave the broadcast first' } satisfies AckResult);
        return;
      }
      const res = rooms.rename(before, userid);
      if (res.ok && userid !== before) renamed(socket, before, userid);
      ack?.(res satisfies AckResult);
    },

    'check-broadcast-presence': (_socket, [broadcastId], ack) => {
      ack?.(isRoomId(broadcastId) && broadcasts.isPresent(broadcastId));
    },

    'join-broadcast': (socket, [payload]) => {
      const userid = socket.data.userid;
      if (!isJoinBroadcastPayload(payload)) return drop(socket, 'join-broadcast', 'malformed payload');
      if (payload.userid !== userid) return drop(socket, 'join-broadcast', 'userid is not the sender');
      const { broadcastId } = payload;
      if (
        !broadcasts.isPresent(broadcastId) &&
        (broadcastId !== userid || !mayStartBroadcast(socket.data.ticket, broadcastId))
      ) {
        // Only an approved performer under its own id may start it; for anybody else it is over.
        guard.logs(socket, 'No broadcast under this id');
        socket.emit('broadcast-stopped', broadcastId);
        return;
      }
      exitOtherThan(userid, broadcastId);
      if (rooms.roomOf(userid) !== broadcastId) {
        const joined = rooms.isPresent(broadcastId)
          ? rooms.join(userid, broadcastId)
          : rooms.open(userid, broadcastId, { closeOnOwnerLeave: true, relay: true });
        if (!joined.ok) return drop(socket, 'join-broadcast', joined.error);
        announceLeave(joined.left);
      }
      const { answer, notices } = broadcasts.join(broadcastId, userid, payload.typeOfStreams);
      deliver(notices);
      if (answer.kind === 'wait') guard.logs(socket, 'Waiting for a relaying viewer');
    },

    'can-relay-broadcast': (socket) => {
      deliver(broadcasts.canRelay(socket.data.userid));
    },

    'can-not-relay-broadcast': (socket) => {
      broadcasts.cannotRelay(socket.data.userid);
    },

    // Chat goes through the server's room rather than along the relay chain: every member is
    // reached once, also while the chain heals, and the sender is the connection's own id.
    'chat-line': (socket, [text]) => {
      const sender = socket.data.userid;
      if (!isChatText(text)) return drop(socket, 'chat-line', 'not a chat line');
      const roomId = rooms.roomOf(sender);
      if (roomId === null) return drop(socket, 'chat-line', 'sender is in no room');
      const line: ChatLine = { sender, text };
      emitTo(
        rooms.members(roomId).filter((m) => m !== sender),
        (t) => t.emit('chat-line', line),
      );
    },

    'silent-upstream': (socket, [upstream]) => {
      if (!isRoomId(upstream)) return drop(socket, 'silent-upstream', 'malformed user id');
      // The reporter has no stream from now on. The cut waits a moment: a stall travels down a
      // path, and the members below the first one report too, each naming an upstream that
      // has just reported (and so is healing) itself.
      const reporter = socket.data.userid;
      broadcasts.cannotRelay(reporter);
      setTimeout(() => {
        if (sockets.get(reporter) !== socket) return;
        try {
          const { outcome, notices } = broadcasts.reportSilent(reporter, upstream);
          deliver(notices);
          if (outcome !== 'taken-out') guard.logs(socket, `Report of a silent upstream ignored: ${outcome}`);
        } catch (err) {
          log(`a silent-upstream report failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }, silentSettle).unref();
    },
  };

  /** A room message, under the sender's own channel; it reaches only a member of the same room. */
  const roomMessage: Handler = (socket, [msg]) => {
    const { channel, userid } = socket.data;
    if (!isRoomMessage(msg)) return drop(socket, channel, 'malformed room message');
    if (msg.sender !== userid) return drop(socket, channel, 'sender is not the connection');
    if (Buffer.byteLength(JSON.stringify(msg.message)) > MAX_MESSAGE_BYTES) {
      return drop(socket, channel, 'too large');
    }
    const target = sockets.get(msg.remoteUserId);
    if (target === undefined || target === socket || !rooms.shareRoom(userid, msg.remoteUserId)) {
      return drop(socket, channel, 'addressee is not in the room');
    }
    const out: RoomMessage = { remoteUserId: msg.remoteUserId, sender: msg.sender, message: msg.message };
    (target as unknown as { emit(e: string, m: RoomMessage): void }).emit(channel, out);
  };

  const renamed = (socket: SignallingSocket, from: string, to: string) => {
    sockets.delete(from);
    sockets.set(to, socket);
    socket.data.userid = to;
  };

  // One dispatcher per connection reads each incoming event and calls its handler, instead of a
  // listener per event. It runs as the connection's last middleware (after any registered
  // before it); an event it has no handler for goes on to the connection's own listeners if it
  // has any, and is dropped otherwise.
  type Listener = (this: SignallingSocket, ...args: unknown[]) => void;
  const dispatch = (socket: SignallingSocket, packet: unknown[], next: () => void) => {
    // Charged to the connection's budget before anything else is looked at.
    if (!guard.charge(socket)) return;
    const [event, ...args] = packet;
    const handler =
      typeof event !== 'string'
        ? undefined
        : Object.hasOwn(handlers, event)
          ? handlers[event]
          : event === socket.data.channel
            ? roomMessage
            : undefined;
    if (handler === undefined) {
      if (typeof event === 'string' && socket.listenerCount(event as 'disconnect') > 0) return next();
      drop(
        socket,
        String(event)
          .slice(0, 64)
          .replace(/[^\x20-\x7e]/g, '?'),
        'unknown event',
      );
      return;
    }
    const last = args.at(-1);
    const ack = typeof last === 'function' ? (last as (...a: unknown[]) => void) : undefined;
    try {
      handler(socket, ack ? args.slice(0, -1) : args, ack);
    } catch (err) {
      log(`handler of ${String(event)} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const onDisconnect: Listener = function (this: SignallingSocket) {
    try {
      guard.detach(this);
      const userid = this.data.userid;
      exitAll(userid, (u) => rooms.release(u));
      if (sockets.get(userid) === this) sockets.delete(userid);
    } catch (err) {
      log(`cleaning up a connection failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  io.on('connection', (socket) => {
    const user = options.userOf ? options.userOf(socket) : (socket.data.ticket?.uid ?? undefined);
    if (!guard.attach(socket, user)) return;
    // Two handshakes with one id can pass the check at once; the later one loses.
    if (!rooms.claim(socket.data.userid)) {
      guard.detach(socket);
      socket.emit('logs', USERID_INVALID);
      socket.disconnect(true);
      return;
    }
    sockets.set(socket.data.userid, socket);
    socket.use((packet, next) => dispatch(socket, packet, next));
    (socket as unknown as { on(e: string, l: Listener): void }).on('disconnect', onDisconnect);
  });

  return {
    io,
    close: () =>
      new Promise<void>((resolve) => {
        stopViewerCounts();
        io.disconnectSockets(true);
        io.engine.close();
        resolve();
      }),
  };
}

function isInvitationList(v: unknown): v is string[] {
  return Array.isArray(v) && v.length <= MAX_INVITED && v.every(isAccountId);
}
