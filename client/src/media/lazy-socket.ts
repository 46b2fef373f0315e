import type { Socket } from 'socket.io-client';

/** What the room connection uses of a Socket.IO socket. */
export type SocketPart<S extends Socket> = Pick<S, 'on' | 'emit' | 'connect' | 'disconnect' | 'connected'>;

type Loose = {
  on(event: string, cb: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  readonly connected: boolean;
};

/**
 * A socket whose library is fetched only when the first connection is made, so a page does not
 * carry Socket.IO in its first load. Until the library is there, handlers are kept and messages
 * wait, as Socket.IO itself keeps messages sent before it is connected; then both are handed to the
 * real socket in their order. `disconnect()` before that means no connection is made at all.
 */
export function lazySocket<S extends Socket>(open: () => Promise<S>): SocketPart<S> {
  let real: Loose | null = null;
  let stopped = false;
  const handlers: [string, (...args: never[]) => void][] = [];
  const pending: unknown[][] = [];
  const ready = open().then((made) => {
    const s = made as unknown as Loose;
    if (stopped) {
      s.disconnect();
      return;
    }
    real = s;
    for (const [event, cb] of handlers) s.on(event, cb);
    for (const args of pending) s.emit(...(args as [string, ...unknown[]]));
    handlers.length = 0;
    pending.length = 0;
  });
  // A library that cannot be fetched leaves the socket unconnected, as a server that never answers.
  ready.catch(() => {});
  const socket: Loose = {
    on(event, cb) {
      if (real) real.on(event, cb);
      else handlers.push([event, cb]);
      return socket;
    },
    emit(...args) {
      if (real) real.emit(...(args as [string, ...unknown[]]));
      else if (!stopped) pending.push(args);
      return socket;
    },
    connect() {
      stopped = false;
      // Made with autoConnect: it connects by itself once the library is there.
      if (real) real.connect();
      return socket;
    },
    disconnect() {
      if (real) real.disconnect();
      else {
        stopped = true;
        pending.length = 0;
      }
      return socket;
    },
    get connected() {
      return real?.connected ?? false;
    },
  };
  return socket as unknown as SocketPart<S>;
}
