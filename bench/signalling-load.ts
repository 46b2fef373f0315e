// Child process of the signalling bench: the load, as real socket.io-client phones.
//   argv: port kind n   (kind = 'signalling' | 'echo')
// Connects n viewers (plus the broadcaster on the Signalling server), reports
// { type: 'connected', sockets }, then on { type: 'go' } measures one answer per viewer, one
// viewer after the other, and reports { type: 'done', ms: number[] }.
// Signalling: join-broadcast -> join-broadcaster, and the viewer then sends can-relay-broadcast
// as a phone does once the stream arrives. Echo: one acknowledged event of the same size.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import {
  type ClientToServerEvents,
  type JoinBroadcasterPayload,
  ROOM_CHANNELS,
  type ServerToClientEvents,
} from '../contracts/signalling.ts';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
const [portText, kind, nText] = process.argv.slice(2);
const port = Number(portText);
const n = Number(nText);
const KINDS = { audio: true, video: true, data: true, oneway: true };
const BATCH = 250;

function connect(userid: string): Promise<Client> {
  const c: Client = io(`http://127.0.0.1:${port}`, {
    auth: { userid, channel: ROOM_CHANNELS.broadcast },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    timeout: 20_000,
  });
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve(c));
    c.once('connect_error', reject);
  });
}

const all: Client[] = [];
const viewers: Client[] = [];

async function main(): Promise<void> {
  const fdLimit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  process.send?.({ type: 'limits', fdLimit });
  const broadcaster = await connect('perf');
  all.push(broadcaster);
  for (let i = 0; i < n; i += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, n - i) }, (_, k) => connect(`viewer-${i + k}`)),
    );
    viewers.push(...batch);
    all.push(...batch);
  }
  process.send?.({ type: 'connected', sockets: all.length });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));

  const ms: number[] = [];
  if (kind === 'signalling') {
    await new Promise<void>((resolve) => {
      broadcaster.once('start-broadcasting', () => resolve());
      broadcaster.emit('join-broadcast', { broadcastId: 'perf', userid: 'perf', typeOfStreams: KINDS });
    });
    for (const [i, v] of viewers.entries()) {
      const answered = new Promise<JoinBroadcasterPayload>((resolve) => v.once('join-broadcaster', resolve));
      const t0 = performance.now();
      v.emit('join-broadcast', { broadcastId: 'perf', userid: `viewer-${i}`, typeOfStreams: KINDS });
      await answered;
      ms.push(performance.now() - t0);
      v.emit('can-relay-broadcast');
    }
  } else {
    for (const [i, v] of viewers.entries()) {
      const t0 = performance.now();
      const untyped = v as unknown as { emitWithAck(e: string, p: unknown): Promise<unknown> };
      await untyped.emitWithAck('echo', { broadcastId: 'perf', userid: `viewer-${i}`, typeOfStreams: KINDS });
      ms.push(performance.now() - t0);
    }
  }
  process.send?.({ type: 'done', ms });
}

process.on('disconnect', () => {
  for (const c of all) c.disconnect();
  process.exit(0);
});
main().catch((err: unknown) => {
  process.send?.({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
