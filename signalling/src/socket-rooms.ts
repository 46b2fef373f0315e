import type { Hub, SignallingSocket } from './hub.ts';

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
