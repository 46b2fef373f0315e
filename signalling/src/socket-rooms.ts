import type { Hub, SignallingServer, SignallingSocket } from './hub.ts';

/** The Socket.IO room that mirrors the media room `roomId`. */
export function socketRoomOf(roomId: string): string {
  return `room:${roomId}`;
}

/**
 * Keeps every connection in the Socket.IO room of the media room it is in, so that a message
 * for a whole room (a chat line, a viewer count) is one emit, encoded once, however large the
 * room: nobody copies the member list for it.
 */
export function mirrorRooms(hub: Hub): void {
  hub.rooms.onMembership = (userid, change) => {
    const socket = hub.sockets.get(userid);
    if (socket === undefined) return;
    if ('to' in change) void socket.join(socketRoomOf(change.to));
    else void socket.leave(socketRoomOf(change.from));
  };
}

/**
 * Puts the connection into the Socket.IO room of the media room its user id is in, if it is not
 * there: for a connection that took over a membership without coming into the room anew.
 */
export function syncSocketRoom(hub: Hub, socket: SignallingSocket): void {
  const roomId = hub.rooms.roomOf(socket.data.userid);
  if (roomId !== null && !socket.rooms.has(socketRoomOf(roomId))) void socket.join(socketRoomOf(roomId));
}

/** Connections one turn of the event loop sends a sliced whole-room message to. */
export const ROOM_SLICE = 16;

type Target = ReturnType<SignallingServer['to']>;

/**
 * Sends to every connection in the Socket.IO room of `roomId`, `slice` connections per turn of
 * the event loop: each connection costs a write of its own, so a message to a room of thousands
 * (a viewer count) would otherwise hold up every join and leave behind it for as long. Each
 * slice is encoded once. Who is in the room is read when it starts: a connection that comes in
 * meanwhile gets the next message, one that goes is skipped. A small room is one emit.
 */
export function emitToRoomInSlices(
  io: SignallingServer,
  roomId: string,
  send: (target: Target) => void,
  stopped: () => boolean = () => false,
  slice: number = ROOM_SLICE,
): void {
  const room = socketRoomOf(roomId);
  const members = io.of('/').adapter.rooms.get(room);
  if (members === undefined) return;
  if (members.size <= slice) {
    send(io.to(room));
    return;
  }
  const ids = [...members];
  const step = (from: number) => {
    if (stopped()) return;
    send(io.to(ids.slice(from, from + slice)));
    if (from + slice < ids.length) setImmediate(step, from + slice);
  };
  step(0);
}
