import type { HandledEvent, Handler, HandlerTable, Hub, SignallingSocket } from './hub.ts';

/**
 * One dispatcher per connection reads each incoming event and calls its handler, instead of a
 * listener per event. It runs as the connection's last middleware (after any registered before
 * it); an event it has no handler for goes on to the connection's own listeners if it has any,
 * and is dropped otherwise. A handler that throws is logged; the connection goes on.
 */
export function eventDispatcher(hub: Hub, handlers: HandlerTable, roomMessage: Handler) {
  const handlerOf = (socket: SignallingSocket, event: unknown): Handler | undefined => {
    if (typeof event !== 'string') return undefined;
    if (Object.hasOwn(handlers, event)) return handlers[event as HandledEvent];
    return event === socket.data.channel ? roomMessage : undefined;
  };

  return (socket: SignallingSocket, packet: unknown[], next: () => void) => {
    // Charged to the connection's budget before anything else is looked at.
    if (!hub.guard.charge(socket)) return;
    const [event, ...args] = packet;
    const handler = handlerOf(socket, event);
    if (handler === undefined) {
      if (typeof event === 'string' && socket.listenerCount(event as 'disconnect') > 0) return next();
      const shown = String(event)
        .slice(0, 64)
        .replace(/[^\x20-\x7e]/g, '?');
      hub.drop(socket, shown, 'unknown event');
      return;
    }
    const last = args.at(-1);
    const ack = typeof last === 'function' ? (last as (...a: unknown[]) => void) : undefined;
    try {
      handler(socket, ack ? args.slice(0, -1) : args, ack);
    } catch (err) {
      hub.log(`handler of ${String(event)} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}
