/*
 * Checks the server's limits from outside, by starting it with small budgets and misbehaving as a
 * client: wrong origins, floods of events, unread output and too many connections. A test passes
 * its limits to start(), opens clients with connect(), and then looks at the server's own socket
 * list through serverHas() as well as at the client, because the two sides learn of a close at
 * different times. The log lines gathered in `logLines` tell which limit made the cut. Server,
 * port, clients and log are module state, cleared after each test.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Socket as ClientSocket, io as connectClient } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOM_CHANNELS, type RoomMessage } from '../../contracts/signalling.ts';
import type { SignallingLimits } from './limits.ts';
import { attachSignalling, type SignallingOptions } from './server.ts';

const CH = ROOM_CHANNELS.multiGuest;
let http: HttpServer | undefined;
let signalling: ReturnType<typeof attachSignalling> | undefined;
let port = 0;
const clients: ClientSocket[] = [];
const logLines: string[] = [];

/**
 * `options` is spread last, so a test can override the defaults here. Unsigned connections are
 * allowed, which lets the tests use any user id without a ticket.
 */
async function start(options: SignallingOptions = {}): Promise<void> {
  http = createServer();
  signalling = attachSignalling(http, {
    allowUnsigned: true,
    pingInterval: 200,
    pingTimeout: 400,
    log: (l) => logLines.push(l),
    ...options,
  });
  await new Promise<void>((r) => http?.listen(0, '127.0.0.1', r));
  port = (http.address() as AddressInfo).port;
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  await signalling?.close();
  await new Promise((r) => http?.close(r));
  // Emptied in place, because the `log` callback pushes into this same array.
  logLines.length = 0;
});

/**
 * `extra` becomes part of the handshake's `auth`, where the test of connections per user puts its
 * account. `headers` can set an Origin because this client runs in Node; a browser would not let a
 * page choose it.
 */
function connect(userid: string, extra: Record<string, unknown> = {}, headers?: Record<string, string>) {
  const c = connectClient(`http://127.0.0.1:${port}`, {
    auth: { userid, channel: CH, ...extra },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(headers ? { extraHeaders: headers } : {}),
  });
  clients.push(c);
  return new Promise<ClientSocket>((resolve, reject) => {
    c.once('connect', () => resolve(c));
    c.once('connect_error', reject);
  });
}

/**
 * Resolves at once for a client that is closed already, since its `disconnect` event would not
 * come again.
 */
function disconnected(c: ClientSocket, ms = 5000): Promise<void> {
  if (!c.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('still connected')), ms);
    c.once('disconnect', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

/** The server holds a connection for this user id. */
function serverHas(userid: string): boolean {
  for (const s of signalling?.io.of('/').sockets.values() ?? []) if (s.data.userid === userid) return true;
  return false;
}

async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Wraps the limits as an option, so that they can be passed alone or spread beside others such as
 * `userOf`.
 */
const limits = (l: Partial<SignallingLimits>) => ({ limits: l });

describe('the Origin of a handshake', () => {
  it.each([
    { name: 'no Origin (a native client)', headers: undefined, ok: true },
    { name: 'the server’s own origin', headers: () => ({ Origin: `http://127.0.0.1:${port}` }), ok: true },
    { name: 'a configured native host', headers: () => ({ Origin: 'https://localhost' }), ok: true },
    { name: 'another site', headers: () => ({ Origin: 'https://evil.example' }), ok: false },
    { name: 'the own host on another port', headers: () => ({ Origin: 'http://127.0.0.1:1' }), ok: false },
    { name: 'an Origin that is no address', headers: () => ({ Origin: 'null' }), ok: false },
  ])('$name: allowed is $ok', async ({ headers, ok }) => {
    await start({ allowedOrigins: ['https://localhost'] });
    // The headers are functions called here, after start(): while the table is built `port` is
    // still 0, and the server's own origin is not known. `null` is refused because it does not
    // parse as a URL.
    const attempt = connect('u1', {}, headers?.());
    if (ok) await expect(attempt).resolves.toBeDefined();
    else await expect(attempt).rejects.toThrow();
    // Checks the server's side too: a refused handshake must not leave a socket behind.
    expect(serverHas('u1')).toBe(ok);
  });
});

describe('budgets', () => {
  it('drops events past the budget, caps the logs replies and cuts off a socket far over it', async () => {
    await start(limits({ eventsPerSecond: 20, eventBurst: 50, logsPerSecond: 3 }));
    const healthy = await connect('healthy');
    const flood = await connect('flood');
    let logs = 0;
    flood.on('logs', () => {
      logs += 1;
    });
    // Starts listening before the flood, so the cut cannot be missed.
    const cut = disconnected(flood);
    // 2000 events in one go are forty times the burst of 50. Their name has no handler, which does
    // not matter: an event is charged whatever it asks for.
    for (let i = 0; i < 2000; i++) flood.emit('no-such-event', i);
    await cut;
    expect(serverHas('flood')).toBe(false);
    // Over a second or so of flooding: a handful, not one per dropped event.
    expect(logs).toBeLessThanOrEqual(6);
    // The answer is false because nobody is called `nothing`; that it comes at all shows that the
    // flood used up no budget but its own.
    expect(await healthy.timeout(2000).emitWithAck('check-presence', 'nothing')).toBe(false);
    expect(logLines).toContain('disconnected a connection: far over its event budget');
  });

  it('keeps a socket that stays inside its budget', async () => {
    await start(limits({ eventsPerSecond: 100, eventBurst: 10 }));
    const c = await connect('steady');
    // 40 events at 50 a second: four times the burst, half the rate.
    for (let i = 0; i < 40; i++) {
      expect(await c.timeout(1000).emitWithAck('check-presence', 'x')).toBe(false);
      // At 100 events a second, 20 ms earn back two events for the one just spent.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(c.connected).toBe(true);
  });

  it('cuts off a socket that does not read what it is sent, and the sender goes on', async () => {
    // 512 KiB is less than nine messages of 60 KiB, but the kernel's buffers fill first and do not
    // count, so the loop below may send up to 190 of them.
    await start(limits({ maxOutgoingBytes: 512 * 1024 }));
    const host = await connect('host');
    expect(await host.emitWithAck('open-room', { roomId: 'host', closeOnOwnerLeave: false })).toEqual({
      ok: true,
    });
    const sleeper = await connect('sleeper');
    expect((await sleeper.emitWithAck('join-room', { roomId: 'host' })).ok).toBe(true);
    // The phone stops reading: its TCP socket is paused, so the kernel buffers fill and stay full.
    const engine = sleeper.io.engine as unknown as { transport: { ws: { _socket: { pause(): void } } } };
    engine.transport.ws._socket.pause();
    const big: RoomMessage = {
      remoteUserId: 'sleeper',
      sender: 'host',
      message: { type: 'answer', sdp: 'x'.repeat(60 * 1024) },
    };
    for (let i = 0; i < 190 && serverHas('sleeper'); i++) {
      host.emit(CH, big);
      // Client and server share one process, so a loop that never waited would give the server no
      // turn. The round trip lets it relay the messages so far and cut the sleeper.
      if (i % 20 === 19) await host.emitWithAck('check-presence', 'x');
    }
    await waitFor(() => !serverHas('sleeper'));
    // A paused client answers no pings either and would be dropped for that in time, so the log
    // line is needed to show that the output limit did it.
    expect(logLines).toContain('disconnected a connection: it does not read what it is sent');
    expect(await host.emitWithAck('check-presence', 'host')).toBe(true);
    expect(host.connected).toBe(true);
  });
});

describe('connections', () => {
  it('refuses an address past its connection rate and lets its open connections be', async () => {
    // At 0.01 a second a new connection is earned every 100 seconds, so within the test just the
    // burst of three is available and the fourth is refused.
    await start(limits({ connectionsPerSecond: 0.01, connectionBurst: 3 }));
    const open = [await connect('a1'), await connect('a2'), await connect('a3')];
    await expect(connect('a4')).rejects.toThrow();
    expect(serverHas('a4')).toBe(false);
    for (const c of open) expect(await c.emitWithAck('check-presence', 'x')).toBe(false);
  });

  it('refuses a user past its connections and counts a closed one back', async () => {
    await start({
      ...limits({ connectionsPerUser: 2 }),
      userOf: (s) => (s.handshake.auth as { account?: string }).account,
    });
    const first = await connect('d1', { account: 'ann' });
    await connect('d2', { account: 'ann' });
    await connect('b1', { account: 'bob' });
    // The limit per user is applied to a socket that exists already, so the client may see a short
    // connection or an error. Both are accepted, and the server's list decides.
    const third = await connect('d3', { account: 'ann' }).catch(() => undefined);
    if (third) await disconnected(third);
    await waitFor(() => !serverHas('d3'));
    // The refused id is free again and the user's count is back once a connection closes.
    first.disconnect();
    // The count goes down when the server notices the close, not when the client asks for it.
    // Connecting d3 earlier could still find two of ann's connections open.
    await waitFor(() => !serverHas('d1'));
    await connect('d3', { account: 'ann' });
    expect(serverHas('d3')).toBe(true);
  });
});

describe('what waits to go out to all connections together', () => {
  it('cuts the connection holding most once the total passes its bound, each one under its own', async () => {
    // Each connection may hold 8 MiB but all together just 1 MiB, so the shared bound is the one
    // reached.
    await start(limits({ maxOutgoingBytes: 8 * 1024 * 1024, maxTotalOutgoingBytes: 1024 * 1024 }));
    const host = await connect('host');
    expect(await host.emitWithAck('open-room', { roomId: 'host', closeOnOwnerLeave: false })).toEqual({
      ok: true,
    });
    const sleepers = [await connect('sleeper1'), await connect('sleeper2')];
    const tcp = (s: ClientSocket) =>
      (s.io.engine as unknown as { transport: { ws: { _socket: { pause(): void; resume(): void } } } })
        .transport.ws._socket;
    for (const s of sleepers) {
      expect((await s.emitWithAck('join-room', { roomId: 'host' })).ok).toBe(true);
      tcp(s).pause();
    }
    const to = (remoteUserId: string): RoomMessage => ({
      remoteUserId,
      sender: 'host',
      message: { type: 'answer', sdp: 'x'.repeat(60 * 1024) },
    });
    // The sleepers take turns and get at most 100 messages each, about 5.9 MiB. That stays below
    // the 8 MiB of a single connection, so the limit per connection cannot be what cuts them.
    for (let i = 0; i < 200 && serverHas('sleeper1') && serverHas('sleeper2'); i++) {
      host.emit(CH, to(i % 2 === 0 ? 'sleeper1' : 'sleeper2'));
      if (i % 20 === 19) await host.emitWithAck('check-presence', 'x');
    }
    // Which of the two holds most at that moment depends on timing, so either may be the one that
    // goes.
    await waitFor(() => !serverHas('sleeper1') || !serverHas('sleeper2'));
    expect(logLines).toContain('disconnected a connection: the outgoing buffers of all connections are full');
    expect(logLines).not.toContain('disconnected a connection: it does not read what it is sent');
    expect(host.connected).toBe(true);
    // The one left reads again, so that it can be closed.
    for (const s of sleepers) tcp(s).resume();
  });
});
