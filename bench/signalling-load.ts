// Child process of the signalling bench: load, as real socket.io-client connections behaving like
// phones. argv: port kind prefix   (kind = 'signalling' | 'plain' | 'plain-chain')
// Commands from the parent over IPC, each answered once:
//   { type: 'broadcaster' }                          -> { type: 'ok' } (signalling only)
//   { type: 'fill', count }                          -> { type: 'filled', connectMs: number[] }
//       connects `count` viewers, each joining the broadcast (plain: one echo of the same payload)
//   { type: 'spares', count }                        -> { type: 'ok' }   connected, not joined
//   { type: 'probe', count, gapMs }                  -> { type: 'joins', ms: number[] }
//       spares join one after another: time from join-broadcast to join-broadcaster
//   { type: 'churn', seconds, joinsPerSecond, leavesPerSecond }
//                                                    -> { type: 'churned', ms: number[], lost: number }
//       spares join and joined viewers close their connection, at the given rates
// A joined viewer acts as a phone whose stream arrives at once: it relays on join-broadcaster and
// asks again on rejoin-broadcast.
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import {
  type ClientToServerEvents,
  ROOM_CHANNELS,
  type ServerToClientEvents,
} from '../contracts/signalling.ts';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
const [portText, kind, prefix] = process.argv.slice(2);
const url = `http://127.0.0.1:${Number(portText)}`;
const KINDS = { audio: true, video: true, data: true, oneway: true };
const BATCH = 200;
const JOIN_TIMEOUT_MS = 5000;
const BROADCAST = 'perf';

let made = 0;
const joined: Client[] = [];
const spares: Client[] = [];

function connect(userid: string): Promise<{ c: Client; ms: number }> {
  const t0 = performance.now();
  const c: Client = io(url, {
    auth: { userid, channel: ROOM_CHANNELS.broadcast },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    timeout: 20_000,
  });
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve({ c, ms: performance.now() - t0 }));
    c.once('connect_error', reject);
  });
}

const payload = (c: Client) => ({
  broadcastId: BROADCAST,
  userid: String(c.auth && (c.auth as { userid: string }).userid),
  typeOfStreams: KINDS,
});

type Untyped = {
  emit(e: string, ...args: unknown[]): void;
  timeout(ms: number): { emitWithAck(e: string, p: unknown): Promise<unknown> };
};

/** The phone's side of the relay chain, from its first join on (plain-chain: the same messages). */
function behave(c: Client): void {
  if (kind === 'plain-chain') {
    c.on('rejoin-broadcast', (id) => {
      c.emit('check-broadcast-presence', id, (present) => {
        if (present) void echo(c);
      });
    });
  }
  if (kind !== 'signalling') return;
  c.on('join-broadcaster', () => c.emit('can-relay-broadcast'));
  c.on('rejoin-broadcast', (id) => {
    c.emit('check-broadcast-presence', id, (present) => {
      if (present) c.emit('join-broadcast', payload(c));
    });
  });
}

/** A plain server's join: one acknowledged event; plain-chain: then the relaying viewer's word. */
function echo(c: Client): Promise<void> {
  const untyped = c as unknown as Untyped;
  return untyped
    .timeout(JOIN_TIMEOUT_MS)
    .emitWithAck('echo', payload(c))
    .then(() => {
      if (kind === 'plain-chain') untyped.emit('can-relay-broadcast');
    });
}

/** One join; answers its time in ms, or null when no answer came in time. */
function join(c: Client): Promise<number | null> {
  const t0 = performance.now();
  if (kind !== 'signalling') {
    behave(c);
    return echo(c).then(
      () => performance.now() - t0,
      () => null,
    );
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), JOIN_TIMEOUT_MS);
    c.once('join-broadcaster', () => {
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
    behave(c);
    c.emit('join-broadcast', payload(c));
  });
}

async function connectMany(count: number): Promise<{ clients: Client[]; ms: number[] }> {
  const clients: Client[] = [];
  const ms: number[] = [];
  for (let i = 0; i < count; i += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, count - i) }, () => connect(`${prefix}-${made++}`)),
    );
    for (const b of batch) {
      clients.push(b.c);
      ms.push(b.ms);
    }
  }
  return { clients, ms };
}

async function churn(seconds: number, joinsPerSecond: number, leavesPerSecond: number) {
  const ms: number[] = [];
  let lost = 0;
  const pending: Promise<void>[] = [];
  const tick = 10;
  const start = performance.now();
  let joins = 0;
  let leaves = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = (performance.now() - start) / 1000;
      while (joins < Math.min(elapsed, seconds) * joinsPerSecond && spares.length > 0) {
        joins++;
        const c = spares.pop() as Client;
        pending.push(
          join(c).then((t) => {
            if (t === null) lost++;
            else ms.push(t);
            joined.push(c);
          }),
        );
      }
      while (leaves < Math.min(elapsed, seconds) * leavesPerSecond && joined.length > 0) {
        leaves++;
        const i = Math.floor(Math.random() * joined.length);
        const [c] = joined.splice(i, 1);
        c?.disconnect();
      }
      if (elapsed >= seconds) {
        clearInterval(timer);
        resolve();
      }
    }, tick);
  });
  await Promise.all(pending);
  return { ms, lost };
}

const send = (m: Record<string, unknown>) => process.send?.(m);

process.on('message', async (m: { type: string } & Record<string, number>) => {
  try {
    if (m.type === 'broadcaster') {
      const { c } = await connect(BROADCAST);
      await new Promise<void>((resolve) => {
        c.once('start-broadcasting', () => resolve());
        c.emit('join-broadcast', { broadcastId: BROADCAST, userid: BROADCAST, typeOfStreams: KINDS });
      });
      send({ type: 'ok' });
    } else if (m.type === 'fill') {
      const { clients, ms } = await connectMany(m.count ?? 0);
      for (let i = 0; i < clients.length; i += BATCH) {
        const batch = clients.slice(i, i + BATCH);
        await Promise.all(batch.map((c) => join(c)));
      }
      joined.push(...clients);
      send({ type: 'filled', connectMs: ms });
    } else if (m.type === 'spares') {
      const { clients } = await connectMany(m.count ?? 0);
      spares.push(...clients);
      send({ type: 'ok' });
    } else if (m.type === 'probe') {
      const ms: number[] = [];
      for (let i = 0; i < (m.count ?? 0) && spares.length > 0; i++) {
        const c = spares.pop() as Client;
        const t = await join(c);
        if (t !== null) ms.push(t);
        joined.push(c);
        await new Promise((r) => setTimeout(r, m.gapMs ?? 0));
      }
      send({ type: 'joins', ms });
    } else if (m.type === 'churn') {
      const r = await churn(m.seconds ?? 0, m.joinsPerSecond ?? 0, m.leavesPerSecond ?? 0);
      send({ type: 'churned', ...r });
    }
  } catch (err) {
    send({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
});

process.on('disconnect', () => {
  for (const c of [...joined, ...spares]) c.disconnect();
  process.exit(0);
});
send({ type: 'ready' });
