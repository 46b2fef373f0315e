import type { SignallingServer } from './hub.ts';

/**
 * An operator ends a broadcast (or a room) now: the connections under its id, the broadcaster's
 * or host's, are closed, and the server's own leave handling tells every viewer it stopped.
 * Returns how many connections were closed.
 */
export function endBroadcastNow(io: SignallingServer, broadcastId: string): number {
  let closed = 0;
  for (const socket of io.of('/').sockets.values()) {
    if (socket.data.userid === broadcastId) {
      socket.disconnect(true);
      closed += 1;
    }
  }
  return closed;
}
