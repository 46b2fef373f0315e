// A seeded run of random packets from hostile connections while healthy members use a
// broadcast and a room; the healthy ones must get exactly the answers they would get alone.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Socket as ClientSocket, io as connectClient } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOM_CHANNEL_NAMES, ROOM_CHANNELS, type RoomMessage } from '../../contracts/signalling.ts';
import { seededRandom } from '../../dev/seeded-random.ts';
import { attachSignalling } from './server.ts';

/**
 * A fixed seed repeats the same draws from run to run, as long as fuzzers drop at the same points:
 * each reconnect draws one more value for its channel and shifts what follows.
 */
const SEED = 20_261_223;
/**
 * Sent in batches of 250, which makes 40 rounds of checks; a number that is no multiple of 250 is
 * rounded up to a whole batch.
 */
const PACKETS = 10_000;
const FUZZERS = 8;
const BC = ROOM_CHANNELS.broadcast;
const KINDS = { audio: true, video: true, data: true, oneway: true };

const http = createServer();
/**
 * The dispatcher catches what a handler throws and only logs it, so a crash would not show at the
 * clients. Log lines with "failed" are kept here and must be none at the end.
 */
const failures: string[] = [];
const signalling = attachSignalling(http, {
  allowUnsigned: true,
  pingInterval: 1000,
  pingTimeout: 2000,
  // Every packet reaches the handlers: the budgets have their own tests.
  limits: { eventsPerSecond: 1e6, eventBurst: 1e6, connectionBurst: 1e4 },
  log: (line) => {
    if (line.includes('failed')) failures.push(line);
  },
});
let url = '';
const clients: ClientSocket[] = [];

function connect(userid: string, channel: string = BC): Promise<ClientSocket> {
  // Without reconnection a dropped client stays down, which lets the packet loop notice it and the
  // final check prove that the healthy ones never dropped. `forceNew` gives each member a
  // connection of its own.
  const c = connectClient(url, {
    auth: { userid, channel },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  clients.push(c);
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve(c));
    c.once('connect_error', reject);
  });
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Clients go first: closing the HTTP server calls back only when its connections have ended.
  for (const c of clients) c.disconnect();
  await signalling.close();
  await new Promise((r) => http.close(r));
});

it(`survives ${PACKETS} seeded random packets with healthy members answered right throughout`, async () => {
  // One seeded run: random packets of every kind from a few members, the healthy members' answers checked between them.
  const rnd = seededRandom(SEED);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  // Ids of the healthy members are among them, so random packets name live members, rooms and
  // broadcasts as well as malformed ids.
  const ids = [
    'perf',
    'v1',
    'v2',
    'host',
    'guest',
    'f0',
    'f1',
    'f2',
    'x'.repeat(65),
    '',
    'a b',
    '../x',
    '__proto__',
  ];
  // Names every object inherits, such as `constructor`, are included because the dispatcher looks
  // handlers up by name and must find own entries only. A channel name counts as a room message
  // only on a connection of that channel.
  const events = [
    'check-presence',
    'open-room',
    'join-room',
    'leave-room',
    'change-userid',
    'check-broadcast-presence',
    'join-broadcast',
    'can-relay-broadcast',
    'can-not-relay-broadcast',
    ...ROOM_CHANNEL_NAMES,
    '__proto__',
    'constructor',
    'nope',
  ];
  const value = (depth = 0): unknown => {
    // The last three kinds nest. Depths 0 to 2 draw from all nine, while depth 3 draws from the
    // first six, which are plain values, so the recursion ends.
    switch (Math.floor(rnd() * (depth > 2 ? 6 : 9))) {
      case 0:
        return pick(ids);
      case 1:
        return Math.floor(rnd() * 2 ** 40) * (rnd() < 0.5 ? -1 : 1);
      case 2:
        return rnd() < 0.5;
      case 3:
        return null;
      case 4:
        return 'z'.repeat(Math.floor(rnd() * 3000));
      case 5:
        // JSON has no undefined: inside an array it is sent as null, and as an object's property
        // it is left out.
        return undefined;
      case 6:
        return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
      case 7:
        return {
          roomId: value(depth + 1),
          broadcastId: pick(ids),
          userid: pick(ids),
          typeOfStreams: rnd() < 0.5 ? KINDS : value(depth + 1),
          closeOnOwnerLeave: value(depth + 1),
        };
      default:
        return {
          remoteUserId: pick(ids),
          sender: pick(ids),
          message: rnd() < 0.5 ? { type: 'answer', sdp: 'fuzz' } : value(depth + 1),
        };
    }
  };

  // Healthy members: a broadcast with one viewer, and a room of two exchanging messages.
  const perf = await connect('perf');
  // The listener is set before the join is sent, so the answer cannot slip by; v1 does the same
  // below.
  const started = new Promise((r) => perf.once('start-broadcasting', r));
  perf.emit('join-broadcast', { broadcastId: 'perf', userid: 'perf', typeOfStreams: KINDS });
  await started;
  const v1 = await connect('v1');
  const joined = new Promise((r) => v1.once('join-broadcaster', r));
  v1.emit('join-broadcast', { broadcastId: 'perf', userid: 'v1', typeOfStreams: KINDS });
  expect(await joined).toEqual({ userid: 'perf', typeOfStreams: KINDS });
  const mg = ROOM_CHANNELS.multiGuest;
  const host = await connect('host', mg);
  expect(await host.emitWithAck('open-room', { roomId: 'host', closeOnOwnerLeave: false })).toEqual({
    ok: true,
  });
  const guest = await connect('guest', mg);
  expect((await guest.emitWithAck('join-room', { roomId: 'host' })).ok).toBe(true);
  const wrong: string[] = [];
  let expected = 0;
  const received: RoomMessage[] = [];
  // Fuzzers may claim `host` as the sender, but their answers carry the text "fuzz", so only the
  // host's numbered ones are collected.
  guest.on(mg, (m: RoomMessage) => {
    if (m.remoteUserId !== 'guest') wrong.push(`guest got a message for ${m.remoteUserId}`);
    if (m.sender === 'host' && m.message.type === 'answer' && m.message.sdp.startsWith('healthy-'))
      received.push(m);
  });

  // Set only after the healthy broadcast is up, because `perf` rightly got `start-broadcasting`
  // once; from here on any of these means a fuzzer disturbed the broadcast.
  for (const event of ['rejoin-broadcast', 'broadcast-stopped', 'start-broadcasting']) {
    v1.on(event, () => wrong.push(`v1 got ${event}`));
    perf.on(event, () => wrong.push(`perf got ${event}`));
  }
  const fuzzers: ClientSocket[] = [];
  for (let i = 0; i < FUZZERS; i++) fuzzers.push(await connect(`f${i}`, pick(ROOM_CHANNEL_NAMES)));

  // The inner loop advances `sent`; the outer one only decides whether another batch follows.
  for (let sent = 0; sent < PACKETS; ) {
    for (let k = 0; k < 250; k++, sent++) {
      const slot = Math.floor(rnd() * FUZZERS);
      let f = fuzzers[slot] as ClientSocket;
      if (!f.connected) {
        // A broken frame ends a connection; the fuzzer comes back under a new id.
        f = await connect(`f${slot}-${sent}`, pick(ROOM_CHANNEL_NAMES));
        fuzzers[slot] = f;
      }
      // Raw Socket.IO packets (the engine adds its own framing), as a hostile client writes them:
      // reserved names, acks, broken frames.
      const args = Array.from({ length: Math.floor(rnd() * 3) }, () => value());
      // About one packet in five asks for an answer: the ack id stands between the packet type and
      // the JSON, as in `217["join-room"]` for id 17.
      const ack = rnd() < 0.2 ? String(Math.floor(rnd() * 1000)) : '';
      const r = rnd();
      // About 3% are broken or reserved frames, 2% events with a number for a name, which the
      // dispatcher has no handler for, and the other 95% well-formed events with random arguments.
      // A draw of 0.04, for example, gives something like `2[57,null]`.
      const frame =
        r < 0.03
          ? pick(['2[', '4', '2{"a":1}', '3', '9["x"]', '2["x"', '2["disconnect"]', '2["error",1]', '0{}'])
          : r < 0.05
            ? `2${JSON.stringify([Math.floor(rnd() * 100), ...args])}`
            : `2${ack}${JSON.stringify([pick(events), ...args])}`;
      // Writing to the engine passes by the client's own encoder, which would neither build broken
      // frames nor let reserved event names through `emit`.
      (f.io.engine as unknown as { write(frame: string): void }).write(frame);
    }
    // The healthy members, checked after every batch.
    expect(await perf.timeout(2000).emitWithAck('check-broadcast-presence', 'perf')).toBe(true);
    expect(await v1.timeout(2000).emitWithAck('check-presence', 'perf')).toBe(true);
    expected += 1;
    host.emit(mg, {
      remoteUserId: 'guest',
      sender: 'host',
      message: { type: 'answer', sdp: `healthy-${expected}` },
    });
    expect(await guest.timeout(2000).emitWithAck('check-presence', 'host')).toBe(true);
  }
  // The host's last message has no ack, and the guest's answered query does not prove it has
  // arrived, so it gets a moment more.
  await new Promise((r) => setTimeout(r, 100));
  // Comparing the whole list catches a lost, doubled or reordered message: after 40 batches it
  // must read `healthy-1` to `healthy-40`.
  expect(received.map((m) => (m.message as { sdp: string }).sdp)).toEqual(
    Array.from({ length: expected }, (_, i) => `healthy-${i + 1}`),
  );
  expect(wrong).toEqual([]);
  expect(failures).toEqual([]);
  expect(perf.connected && v1.connected && host.connected && guest.connected).toBe(true);
}, 60_000);
