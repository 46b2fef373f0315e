import { type AdmissionOptions, admit, USERID_INVALID } from './admission.ts';
import type { Hub, SignallingSocket } from './hub.ts';

export interface ConnectionOptions extends AdmissionOptions {
  /** The signed-in user a connection counts against for `connectionsPerUser`. */
  userOf?: (socket: SignallingSocket) => string | undefined;
}

/**
 * The handshake check: a valid room ticket (or an unsigned development handshake) and a room
 * user id nobody else holds. The same user coming back (a phone that reconnects before its old
 * connection timed out) replaces the stale connection; anybody else finds the id taken.
 */
export function admitHandshake(hub: Hub, options: AdmissionOptions) {
  return (socket: SignallingSocket, next: (err?: Error) => void) => {
    const admitted = admit(socket.handshake.auth, options);
    if (!admitted.ok) {
      hub.log(`refused a connection: ${admitted.error}`);
      const err: Error & { data?: unknown } = new Error(admitted.error);
      if (admitted.code) err.data = { code: admitted.code, node: admitted.node };
      return next(err);
    }
    const { userid, channel, ticket } = admitted;
    const holder = hub.sockets.get(userid);
    if (holder !== undefined && ticket !== null && holder.data.ticket?.uid === ticket.uid) {
      hub.log('a new connection replaces a stale one of the same user');
      holder.disconnect(true);
    }
    if (hub.rooms.isTaken(userid)) {
      hub.log('refused a connection: taken user id');
      return next(new Error(USERID_INVALID));
    }
    socket.data = { userid, channel, ticket };
    next();
  };
}

/**
 * An admitted connection: counted by the guard, its room user id claimed, its events handed to
 * `dispatch`; when it ends it leaves whatever it was in.
 */
export function onConnection(
  hub: Hub,
  options: ConnectionOptions,
  dispatch: (socket: SignallingSocket, packet: unknown[], next: () => void) => void,
) {
  const { guard, rooms, sockets } = hub;

  const onDisconnect = (socket: SignallingSocket) => {
    try {
      guard.detach(socket);
      const userid = socket.data.userid;
      hub.exitAll(userid, (u) => rooms.release(u));
      if (sockets.get(userid) === socket) sockets.delete(userid);
    } catch (err) {
      hub.log(`cleaning up a connection failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  return (socket: SignallingSocket): void => {
    const user = options.userOf ? options.userOf(socket) : socket.data.ticket?.uid;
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
    socket.on('disconnect', () => onDisconnect(socket));
  };
}
