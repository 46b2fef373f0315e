export type { MediaDeps, SignallingSocket } from './deps.ts';
export { browserMediaDeps } from './deps.ts';
export { MediaRoomError, type MediaRoomErrorCode } from './errors.ts';
export { randomRoomId, randomUserId } from './ids.ts';
export type { ReceiveProgress } from './receive-progress.ts';
export {
  type OpenOrJoinResult,
  RoomConnection,
  type RoomEvents,
  type StreamAdded,
  type StreamEnded,
} from './room-connection.ts';
export { ALL_KINDS, defaultSettings, type ReceiveWishes, type RoomSettings } from './settings.ts';
