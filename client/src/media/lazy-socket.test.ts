/*
 * Checks that lazySocket keeps calls while its library loads and passes them on afterwards. In the
 * first two tests a deferred promise plays the load, so they decide when the library arrives;
 * fakeSocket logs what reaches the real socket, and the log then shows what waited, what was
 * dropped and in which order.
 */
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { lazySocket } from './lazy-socket.ts';

/** A stand-in socket that writes down what is done to it. */
function fakeSocket() {
  const log: string[] = [];
  const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  const s = {
    connected: false,
    on(event: string, cb: (...a: unknown[]) => void) {
      log.push(`on ${event}`);
      handlers.set(event, [...(handlers.get(event) ?? []), cb]);
      return s;
    },
    emit(event: string, ...args: unknown[]) {
      // Functions are left out of the log and an object prints as [object Object]; trim() takes
      // off the space left when an event has no arguments.
      log.push(`emit ${event} ${args.filter((a) => typeof a !== 'function').join(' ')}`.trim());
      const ack = args.find((a) => typeof a === 'function') as ((v: unknown) => void) | undefined;
      ack?.(`ack ${event}`);
      return s;
    },
    connect() {
      log.push('connect');
      return s;
    },
    disconnect() {
      log.push('disconnect');
      return s;
    },
    fire(event: string, ...args: unknown[]) {
      for (const cb of handlers.get(event) ?? []) cb(...args);
    },
  };
  return { s, log };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('a socket whose library comes later', () => {
  it('hands handlers and waiting messages, acks included, to the real socket in their order', async () => {
    const { s, log } = fakeSocket();
    const lib = deferred<Socket>();
    const lazy = lazySocket(() => lib.promise);
    const seen: unknown[] = [];
    lazy.on('connect', () => seen.push('connected'));
    lazy.emit('join-room', { roomId: 'r' } as never, ((v: unknown) => seen.push(v)) as never);
    lazy.on('chat-line', (line: unknown) => seen.push(line));
    lazy.emit('leave-room');
    expect(lazy.connected).toBe(false);
    expect(log).toEqual([]);
    lib.resolve(s as unknown as Socket);
    // lazySocket put its then() on this promise first, so the handover has run once this await
    // continues.
    await lib.promise;
    await Promise.resolve();
    // Handlers go over before messages: the chat-line handler was added after join-room was sent,
    // yet it is attached before it. Otherwise an event set off by a message could find no handler.
    expect(log).toEqual(['on connect', 'on chat-line', 'emit join-room [object Object]', 'emit leave-room']);
    expect(seen).toEqual(['ack join-room']);
    s.connected = true;
    s.fire('connect');
    s.fire('chat-line', 'hello');
    expect(lazy.connected).toBe(true);
    // From now on everything goes straight through.
    lazy.emit('check-presence', 'r' as never);
    lazy.disconnect();
    expect(seen).toEqual(['ack join-room', 'connected', 'hello']);
    expect(log.slice(-2)).toEqual(['emit check-presence r', 'disconnect']);
  });

  it('closed before the library came: never connects, waiting messages dropped', async () => {
    const { s, log } = fakeSocket();
    const lib = deferred<Socket>();
    const lazy = lazySocket(() => lib.promise);
    lazy.on('connect', () => {});
    lazy.emit('chat-line', 'lost' as never);
    lazy.disconnect();
    lib.resolve(s as unknown as Socket);
    await lib.promise;
    await Promise.resolve();
    // Neither the handler nor the message reached the socket; the one call is the disconnect that
    // stops it from connecting.
    expect(log).toEqual(['disconnect']);
    expect(lazy.connected).toBe(false);
  });

  it('a library that cannot be fetched leaves it unconnected, without an unhandled failure', async () => {
    const lazy = lazySocket<Socket>(() => Promise.reject(new Error('offline')));
    lazy.on('connect', () => {});
    // A timer turn lets the rejection settle; Vitest reports an unhandled one as an error of the
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect(lazy.connected).toBe(false);
  });
});
