import {
  SIGNALLING_ERRORS as E,
  type HandshakeRefusal,
  type SignallingErrorCode,
} from '../../contracts/signalling.ts';
import { type AdmissionOptions, admit, USERID_INVALID } from './admission.ts';
import type { Hub, SignallingSocket } from './hub.ts';
import { syncSocketRoom } from './socket-rooms.ts';

export interface ConnectionOptions extends AdmissionOptions {
  /** The signed-in user a connection counts against for `connectionsPerUser`. */
  userOf?: (socket: SignallingSocket) => string | undefined;
}

/** A handshake refusal: its text as the error's message, its code as the error's data. */
function refusal(text: string, code: SignallingErrorCode, node?: string): Error {
  const err = new Error(text) as Error & { data: HandshakeRefusal };
  err.data = node === undefined ? { code } : { code, node };
  return err;
}

/**
 * The handshake check: a valid room ticket (or an unsigned development handshake) and a room
 * user id nobody else holds. The same user coming back takes its place back: from a connection
 * that dropped and is held for the grace period, or from a stale one the server has not seen
 * drop yet (a phone that reconnects before its old connection timed out). Its room, role and
 * broadcast go on; anybody else finds the id taken.
 *
 * A held id the ticket does not name (a room the user opened under a name of its own) is the
 * user's still: a ticket of the same account takes it back.
 */
export function admitHandshake(hub: Hub, options: AdmissionOptions) {
  return (socket: SignallingSocket, next: (err?: Error) => void) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    let admitted = admit(auth, options);
    if (!admitted.ok && admitted.code === E.ticketOtherId && admitted.claims) {
      const asked = String(auth?.userid);
      const holder = hub.sockets.get(asked)?.data.ticket?.uid ?? hub.grace.holderOf(asked);
      if (holder === admitted.claims.uid) {
        admitted = { ok: true, userid: asked, channel: admitted.claims.channel, ticket: admitted.claims };
      }
    }
    if (!admitted.ok) {
      hub.log(`refused a connection: ${admitted.error}`);
      return next(refusal(admitted.error, admitted.code, admitted.node));
    }
    const { userid, channel, ticket } = admitted;
    const uid = ticket?.uid ?? null;
    let takeover = false;
    const holder = hub.sockets.get(userid);
    if (holder !== undefined && ticket !== null && holder.data.ticket?.uid === ticket.uid) {
      hub.log('a new connection takes the place of a stale one of the same user');
      holder.data.replaced = true;
      holder.disconnect(true);
      takeover = true;
    } else if (holder === undefined && hub.grace.isHeld(userid) && hub.grace.holderOf(userid) === uid) {
      takeover = true;
    }
    if (!takeover && hub.rooms.isTaken(userid)) {
      hub.log('refused a connection: taken user id');
      return next(refusal(USERID_INVALID, E.useridTaken));
    }
    socket.data = { userid, channel, ticket, takeover };
    next();
  };
}

/** Disconnect reasons that are a phone's own decision, or the server's: no place is kept. */
const DELIBERATE = new Set([
  'client namespace disconnect',
  'server namespace disconnect',
  'server shutting down',
  'page closed',
]);

/**
 * An admitted connection: counted by the guard, its room user id claimed (or taken back), its
 * events handed to `dispatch`. When it ends on purpose it leaves whatever it was in; when it
 * drops, its place is kept for the grace period (see `holdPlace`).
 */
export function onConnection(
  hub: Hub,
  options: ConnectionOptions,
  dispatch: (socket: SignallingSocket, packet: unknown[], next: () => void) => void,
) {
  const { guard, rooms, sockets } = hub;

  const onDisconnect = (socket: SignallingSocket, reason: string) => {
    try {
      guard.detach(socket);
      const userid = socket.data.userid;
      const current = sockets.get(userid) === socket;
      if (current) sockets.delete(userid);
      if (hub.closing || socket.data.replaced || !current) return;
      hub.grace.stopWaiting(userid);
      if (!DELIBERATE.has(reason) && hub.grace.graceMs > 0 && holdPlace(hub, socket)) return;
      hub.exitAll(userid, (u) => rooms.release(u));
    } catch (err) {
      hub.log(`cleaning up a connection failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  return (socket: SignallingSocket): void => {
    const user = options.userOf ? options.userOf(socket) : socket.data.ticket?.uid;
    if (!guard.attach(socket, user)) return;
    const userid = socket.data.userid;
    if (socket.data.takeover) {
      hub.grace.release(userid);
      // It takes over a membership: the whole-room messages of that room reach it too.
      syncSocketRoom(hub, socket);
    } else if (!rooms.claim(userid)) {
      // Two handshakes with one id can pass the check at once; the later one loses.
      guard.detach(socket);
      socket.emit('logs', USERID_INVALID);
      socket.disconnect(true);
      return;
    }
    sockets.set(userid, socket);
    noticePageClose(socket);
    socket.use((packet, next) => dispatch(socket, packet, next));
    socket.on('disconnect', onSocketDisconnect);
  };

  // One listener for every connection (`this`).
  function onSocketDisconnect(this: SignallingSocket, reason: string): void {
    onDisconnect(this, closedByPage(this) ? 'page closed' : String(reason));
    // Why it ended (the phone left, its transport closed, it stopped answering pings).
    hub.log(`connection closed: ${reason}`);
  }
}

/** WebSocket close codes of a page that went away or an app that closed its socket: a leave. */
const LEFT_CODES = new Set([1000, 1001]);

type Conn = SignallingSocket['conn'];
type Ws = { prependListener?(event: 'close', cb: (this: object, code: number) => void): void };

/** WebSockets closed as a page or an app does when it leaves, marked before the engine reports the end. */
const leftSockets = new WeakSet<object>();

/** The WebSocket under a transport (engine.io keeps it as `socket`); undefined under polling. */
function webSocketOf(transport: unknown): (Ws & object) | undefined {
  const ws = (transport as { socket?: unknown } | undefined)?.socket;
  return typeof ws === 'object' && ws !== null ? (ws as Ws & object) : undefined;
}

// Shared by every connection: `this` is the WebSocket, or the engine's connection.
function onWebSocketClose(this: object, code: number): void {
  if (LEFT_CODES.has(code)) leftSockets.add(this);
}
function watchClose(transport: unknown): void {
  webSocketOf(transport)?.prependListener?.('close', onWebSocketClose);
}
function onUpgrade(this: Conn, transport: unknown): void {
  watchClose(transport);
}

/**
 * A page that is closed or navigates away closes its WebSocket with "going away" (1001); a
 * phone that lost its network, or whose app was killed, sends no close frame at all. The first
 * is a leave, the second keeps its place. The mark is set before the engine reports the end.
 */
function noticePageClose(socket: SignallingSocket): void {
  watchClose(socket.conn.transport);
  socket.conn.on('upgrade', onUpgrade);
}

/** Did the connection's WebSocket close as a page that went away? */
function closedByPage(socket: SignallingSocket): boolean {
  const ws = webSocketOf(socket.conn.transport);
  return ws !== undefined && leftSockets.has(ws);
}

/**
 * Keeps the place of a member whose connection dropped, when it has one: its id stays claimed,
 * it stays in its room (its peers are not told), a broadcaster keeps its broadcast. A viewer
 * leaves the relay chain at once, so that the chain below it heals as after any loss, and is
 * handed an upstream again when it comes back. When the grace is over the member leaves.
 */
function holdPlace(hub: Hub, socket: SignallingSocket): boolean {
  const userid = socket.data.userid;
  const inBroadcast = hub.broadcasts.broadcastOf(userid);
  if (inBroadcast === null && hub.rooms.roomOf(userid) === null) return false;
  hub.log('a connection dropped: its place is kept for the grace period');
  if (inBroadcast !== null && inBroadcast !== userid) {
    const near = hub.broadcasts.neighbours(userid);
    hub.deliver(hub.broadcasts.leave(userid).notices);
    hub.emitTo(near, (t) => t.emit('user-left', userid));
  }
  hub.grace.hold(userid, socket.data.ticket?.uid ?? null, () => {
    hub.log('a dropped connection did not come back: it leaves');
    try {
      hub.exitAll(userid, (u) => hub.rooms.release(u));
    } catch (err) {
      hub.log(`a held place could not be given up: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  return true;
}
