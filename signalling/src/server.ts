import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { MAX_MESSAGE_BYTES } from '../../contracts/signalling.ts';
import { UsedTickets } from './admission.ts';
import { forestSettings, startBroadcastMedia } from './broadcast-media.ts';
import { Broadcasts } from './broadcasts.ts';
import { startChainUpkeep } from './chain-upkeep.ts';
import { admitHandshake, type ConnectionOptions, onConnection } from './connections.ts';
import { eventDispatcher } from './dispatch.ts';
import { DEFAULT_GRACE_MS, Grace } from './grace.ts';
import { createGuard } from './guard.ts';
import { broadcastHandlers } from './handlers/broadcast.ts';
import { giftHandlers } from './handlers/gifts.ts';
import { chatHandlers, roomMessageHandler } from './handlers/messages.ts';
import { moderationHandlers } from './handlers/moderation.ts';
import { resumeHandlers } from './handlers/resume.ts';
import { roomHandlers } from './handlers/rooms.ts';
import { type HandlerTable, Hub, type SignallingServer } from './hub.ts';
import type { SignallingLimits } from './limits.ts';
import { mediaRoomsOf } from './media-rooms.ts';
import { hubOut, type MediaTierFactory } from './media-server/hub-link.ts';
import type { SignallingMetrics } from './metrics.ts';
import type { ChatModeration } from './moderation.ts';
import { type ForestSettings, REPORT_TIMING, type ReportTiming } from './relay-chain.ts';
import { RoomRegistry } from './room-registry.ts';
import { emitToRoomInSlices, mirrorRooms, ROOM_SLICE } from './socket-rooms.ts';
import { ViewerCounts } from './viewer-counts.ts';

export interface SignallingOptions extends ConnectionOptions {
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
  /** How often the viewer counts of the broadcasts are sent when they changed (ms, default 1000). */
  viewerCountMs?: number;
  /** Called when a broadcast ends (its broadcaster left or vanished), with the time it ended. */
  onBroadcastEnded?: (broadcastId: string, at: number) => void;
  /**
   * How long a member whose connection dropped (not one that left) keeps its place: its room,
   * its role, a broadcaster's broadcast (ms; SIGNALLING_GRACE_MS, default 15000; 0: none).
   */
  graceMs?: number;
  /** One line per refused connection or dropped event; never carries payloads. */
  log?: (line: string) => void;
  /** Prometheus metrics of this server (see metrics.ts). */
  metrics?: SignallingMetrics;
  /** Moderation of the live chat (see moderation.ts). */
  moderation?: ChatModeration;
  /**
   * When a broadcast takes the media server as a second root (defaults in FOREST_SETTINGS, or
   * SIGNALLING_MEDIA_THRESHOLD, _DEPTH_CAP, _CAPACITY, _RETRY_MS).
   */
  forest?: Partial<ForestSettings>;
  /**
   * The media server beside the relay chain (media-server/): made once the node can reach its
   * phones. None by default: every room runs phone to phone.
   */
  media?: MediaTierFactory | null;
}

/** Room for the envelope and ids around the largest room message body. */
const FRAME_OVERHEAD_BYTES = 8 * 1024;

/**
 * Attach the Signalling server to an HTTP server, at `/socket.io`. A connection is admitted with
 * a room ticket from the Backend, signed with `roomSecret` (see admission.ts); without a secret
 * only `allowUnsigned` (development) lets anyone in. The Socket.IO layer only checks input and
 * translates events into calls of the room registry and the broadcasts (handlers/); every
 * handler is guarded so that no client input can bring the server down. The default
 * `userOf` is the uid the connection's room ticket names (an unsigned development connection
 * counts against nobody).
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
): {
  io: SignallingServer;
  isLive(roomId: string): boolean;
  viewersOf(roomId: string): number | undefined;
  ready(): boolean;
  heldRooms(): string[];
  close(): Promise<void>;
} {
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

  const broadcasts = new Broadcasts({
    timing: { ...REPORT_TIMING, ...options.reportTiming },
    forest: forestSettings(options.forest),
  });
  const hub = new Hub(io, new RoomRegistry(), broadcasts, guard, log);
  hub.onBroadcastEnded = options.onBroadcastEnded;
  hub.grace = new Grace(graceOf(options));
  hub.media = options.media ? options.media(hubOut(hub)) : null;
  options.metrics?.watch({ io, hub, broadcasts });
  options.moderation?.watch({ io, hub, broadcasts });
  // A count goes to the whole broadcast's room or to some of its members, a slice of them per
  // turn of the event loop.
  mirrorRooms(hub);
  const viewerCounts = new ViewerCounts(broadcasts, (id, update, to) => {
    const send = (t: ReturnType<SignallingServer['to']>) => t.emit('viewer-count', update);
    if (to === undefined) emitToRoomInSlices(io, id, send, () => hub.closing);
    else hub.emitInSlices(to, send, ROOM_SLICE);
  });
  hub.onJoinedBroadcast = (id, userid) => viewerCounts.joined(id, userid);
  const stopViewerCounts = viewerCounts.start(options.viewerCountMs);

  const stopChainUpkeep = startChainUpkeep(hub);
  const stopBroadcastMedia = startBroadcastMedia(hub, () => hub.media);
  // Follows the rooms from their first open: which go through the media server, who publishes.
  mediaRoomsOf(hub);

  // Every event of the contract has its handler here (HandlerTable), or this does not compile.
  const handlers: HandlerTable = {
    ...roomHandlers(hub),
    ...broadcastHandlers(hub, options.silentSettleMs ?? 500),
    ...chatHandlers(hub, options.moderation),
    ...giftHandlers(hub, options.roomSecret, options.now),
    ...moderationHandlers(hub),
    ...resumeHandlers(hub),
    'chat-moderate': (socket, [request]) =>
      options.moderation
        ? options.moderation.moderate(socket, request)
        : hub.drop(socket, 'chat-moderate', 'chat moderation is off here'),
  };
  const dispatch = eventDispatcher(hub, handlers, roomMessageHandler(hub));
  io.use(admitHandshake(hub, { ...options, usedTickets: new UsedTickets() }));
  io.on('connection', onConnection(hub, options, dispatch));
  let closing = false;

  return {
    io,
    /** Whether a broadcast or a room is held under the id right now. */
    isLive: (roomId: string) => broadcasts.isPresent(roomId) || hub.rooms.isPresent(roomId),
    /** How many watch the broadcast, or are in the room beside its owner; undefined for none held. */
    viewersOf: (roomId: string) => {
      const chain = broadcasts.chain(roomId);
      if (chain !== null) return Math.max(0, chain.memberIds().length - 1);
      if (!hub.rooms.isPresent(roomId)) return undefined;
      return hub.rooms.members(roomId).filter((m) => m !== hub.rooms.owner(roomId)).length;
    },
    ready: () => !closing,
    /** The ids of every broadcast and room held, for the nodes' directory. */
    heldRooms: () => [...new Set([...broadcasts.ids(), ...hub.rooms.roomIds()])],
    // A deliberate stop ends no broadcast and no room: the phones are told to come back, and
    // rebuild them on the server that takes over.
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        hub.closing = true;
        stopViewerCounts();
        stopChainUpkeep();
        stopBroadcastMedia();
        void hub.media?.close();
        hub.grace.clear();
        hub.stopTimers();
        io.emit('server-restarting');
        io.disconnectSockets(true);
        io.engine.close();
        resolve();
      }),
  };
}

function graceOf(options: SignallingOptions): number {
  if (options.graceMs !== undefined) return Math.max(0, options.graceMs);
  const env = Number(process.env.SIGNALLING_GRACE_MS);
  return process.env.SIGNALLING_GRACE_MS && Number.isFinite(env) && env >= 0 ? env : DEFAULT_GRACE_MS;
}
