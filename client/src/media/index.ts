// The media room library's one entrance: code outside client/src/media imports from here only
// (the linter refuses deeper imports).
export type { MediaDeps, SignallingSocket } from './deps.ts';
export { browserMediaDeps } from './deps.ts';
export { Emitter } from './emitter.ts';
export { MediaRoomError, type MediaRoomErrorCode } from './errors.ts';
export { randomRoomId, randomUserId } from './ids.ts';
export {
  type MediaTile,
  type MediaTileOptions,
  mediaTile,
  type TileControl,
  type TileTexts,
} from './media-tile.ts';
export type { ReceiveProgress } from './receive-progress.ts';
export { backoffMs, type Clock, RECONNECT_POLICY, Reconnector, type RetryPolicy } from './retry-policy.ts';
export {
  type ConnectionState,
  type OpenOrJoinResult,
  type PresenceResult,
  REQUEST_TIMEOUT_MS,
  RoomConnection,
  type RoomEvents,
  refusal,
  type StateDetail,
  type StreamAdded,
  type StreamEnded,
} from './room-connection.ts';
export {
  ALL_KINDS,
  defaultSettings,
  type ReceiveWishes,
  type RoomSettings,
  type RoomTicket,
  type TicketSource,
} from './settings.ts';
