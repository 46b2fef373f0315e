/**
 * A Signalling server on a free port for a test file, with real Socket.IO clients that carry
 * tickets signed as the Backend signs them, and a recorder of what each client gets.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Socket as ClientSocket, io as connectClient } from 'socket.io-client';
import { afterEach } from 'vitest';
import {
  type ClientToServerEvents,
  ROOM_CHANNELS,
  type RoomChannel,
  type ServerToClientEvents,
} from '../../contracts/signalling.ts';
import { signRoomTicket } from '../../server-shared/signing.ts';
import { attachSignalling, type SignallingOptions } from './server.ts';

export type Client = ClientSocket<ServerToClientEvents, ClientToServerEvents>;

const B = ROOM_CHANNELS.broadcast;
/** The secret the file's server checks tickets (and gift proofs) with. */
export const SECRET = 'test-room-secret-0123456789abcdefghij';

let http: HttpServer | null = null;
let signalling: ReturnType<typeof attachSignalling> | null = null;
let port = 0;
const clients: Client[] = [];

/** Starts the file's server for one test (stopped after it, with every client). */
export async function start(options: Omit<SignallingOptions, 'roomSecret'> = {}): Promise<void> {
  http = createServer();
  signalling = attachSignalling(http, { roomSecret: SECRET, ...options });
  await new Promise<void>((r) => http?.listen(0, '127.0.0.1', r));
  port = (http.address() as AddressInfo).port;
}

/** The running server, for a test that looks inside it. */
export function running(): ReturnType<typeof attachSignalling> {
  if (!signalling) throw new Error('no server: call start() first');
  return signalling;
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  await signalling?.close();
  await new Promise((r) => (http ? http.close(r) : r(undefined)));
  http = null;
  signalling = null;
});

let signed = 0;
/**
 * A ticket for `userid` (its own uid too), of an approved performer unless told otherwise; each one
 * differs, as the Backend's do.
 */
export function ticketFor(userid: string, channel: RoomChannel, uid = userid, performer = true): string {
  return signRoomTicket(SECRET, {
    uid,
    userid,
    channel,
    performer,
    exp: Date.now() + 60_000 + signed++,
  });
}

export function open(userid: string, channel: RoomChannel, ticket = ticketFor(userid, channel)): Client {
  const c: Client = connectClient(`http://127.0.0.1:${port}`, {
    auth: { userid, channel, ticket },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  clients.push(c);
  return c;
}

/** Connects (or fails with the refusal's text). */
export function opened(c: Client): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    c.once('connect', resolve);
    c.once('connect_error', reject);
  });
}

export async function connect(userid: string, channel: RoomChannel = B, uid = userid): Promise<Client> {
  const c = open(userid, channel, ticketFor(userid, channel, uid));
  await opened(c);
  return c;
}

/** Every event a client gets, to wait for one or to check that none came. */
export function recorder(c: Client) {
  const seen: [string, unknown[]][] = [];
  const waiters: { event: string; resolve: (args: unknown[]) => void }[] = [];
  c.onAny((event: string, ...args: unknown[]) => {
    const i = waiters.findIndex((w) => w.event === event);
    const w = i >= 0 ? waiters.splice(i, 1)[0] : undefined;
    if (w) w.resolve(args);
    else seen.push([event, args]);
  });
  return {
    next(event: string, ms = 3000): Promise<unknown[]> {
      const i = seen.findIndex(([e]) => e === event);
      if (i >= 0) return Promise.resolve(seen.splice(i, 1)[0]?.[1] ?? []);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
        waiters.push({
          event,
          resolve: (a) => {
            clearTimeout(t);
            resolve(a);
          },
        });
      });
    },
    events: (event: string) => seen.filter(([e]) => e === event).map(([, a]) => a),
  };
}
export type Recorder = ReturnType<typeof recorder>;

/** Every event the server sent before now has arrived. */
export async function settle(...cs: Client[]): Promise<void> {
  for (const c of cs) await c.emitWithAck('check-presence', 'settle');
}
