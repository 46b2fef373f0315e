// Child process of the signalling bench: one server on 127.0.0.1, port 0.
//   argv[2] = 'signalling' (the Signalling server), 'plain' (a plain Socket.IO server that
//   acknowledges one event and does nothing else) or 'plain-chain' (the same, and on a leave the
//   messages the relay chain sends: see below).
// Talks to its parent over IPC: sends { type: 'ready', port, fdLimit }; answers { type: 'mem' }
// with its memory after garbage collection (needs --expose-gc), { type: 'stats-start' } by
// starting a window of CPU time and event-loop delay, and { type: 'stats' } with the window's
// CPU use (in cores) and worst event-loop delay (ms).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Session } from 'node:inspector';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Server, type Socket } from 'socket.io';
import { MAX_MESSAGE_BYTES } from '../contracts/signalling.ts';
import { attachSignalling } from '../signalling/src/server.ts';

/** Joined connections in the order they joined, as a doubly linked list. */
class Line<S extends { id: string }> {
  private readonly links = new Map<S, { before: S | null; after: S | null }>();
  private tail: S | null = null;

  /** `s` goes to the end of the line (from wherever it was). */
  append(s: S): void {
    this.remove(s);
    const link = { before: this.tail, after: null };
    if (this.tail !== null) (this.links.get(this.tail) as { after: S | null }).after = s;
    this.links.set(s, link);
    this.tail = s;
  }

  /** Takes `s` out of the line; answers its neighbours. */
  remove(s: S): { before: S | null; after: S | null } {
    const link = this.links.get(s);
    if (link === undefined) return { before: null, after: null };
    this.links.delete(s);
    const { before, after } = link;
    if (before !== null) (this.links.get(before) as { after: S | null }).after = after;
    if (after !== null) (this.links.get(after) as { before: S | null }).before = before;
    else this.tail = before;
    return { before, after };
  }
}

const kind = process.argv[2];
const http = createServer();

if (kind === 'signalling') {
  // The load clients measure the rooms and the relay chain, so they connect without tickets, and
  // thousands of them come from one loopback address: the per-address connection rate is off.
  attachSignalling(http, { allowUnsigned: true, limits: { connectionsPerSecond: 0 } });
} else {
  // The same engine settings as the Signalling server, and nothing else.
  const io = new Server(http, {
    serveClient: false,
    pingInterval: 4000,
    pingTimeout: 5000,
    maxHttpBufferSize: MAX_MESSAGE_BYTES + 8 * 1024,
  });
  const chain = kind === 'plain-chain' ? new Line<Socket>() : null;
  io.on('connection', (socket) => {
    socket.on('echo', (payload: unknown, ack: unknown) => {
      chain?.append(socket);
      if (typeof ack === 'function') ack(payload);
    });
    if (chain === null) return;
    // The relay chain's other messages, answered as simply as can be: a presence check, a
    // relaying viewer's word (nothing to do), and on a leave "user-left" to both neighbours and
    // "rejoin-broadcast" to the one below, which checks and joins again at the end of the line.
    socket.on('check-broadcast-presence', (_id: unknown, ack: unknown) => {
      if (typeof ack === 'function') ack(true);
    });
    socket.on('can-relay-broadcast', () => {});
    socket.on('disconnect', () => {
      const { before, after } = chain.remove(socket);
      before?.emit('user-left', socket.id);
      after?.emit('user-left', socket.id);
      after?.emit('rejoin-broadcast', 'perf');
    });
  });
}

const fdLimit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
const gc = (globalThis as { gc?: () => void }).gc;
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
let window = { cpu: process.cpuUsage(), at: process.hrtime.bigint() };
// BENCH_PROFILE_WINDOWS=<folder>: a CPU profile of each stats window alone (at rest, churn),
// written as <folder>/<kind>-<pid>-<n>.cpuprofile.
const windowsFolder = process.env.BENCH_PROFILE_WINDOWS;
const profiler = windowsFolder ? new Session() : null;
let windows = 0;
if (profiler) {
  profiler.connect();
  profiler.post('Profiler.enable');
  profiler.post('Profiler.setSamplingInterval', { interval: 200 });
}

http.listen(0, '127.0.0.1', () => {
  process.send?.({ type: 'ready', port: (http.address() as AddressInfo).port, fdLimit });
});

process.on('message', async (m: { type: string }) => {
  if (m.type === 'mem') {
    await new Promise((r) => setTimeout(r, 200));
    gc?.();
    gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ type: 'mem', rss, heapUsed });
  } else if (m.type === 'stats-start') {
    delay.reset();
    window = { cpu: process.cpuUsage(), at: process.hrtime.bigint() };
    profiler?.post('Profiler.start');
    process.send?.({ type: 'stats-started' });
  } else if (m.type === 'stats') {
    const cpu = process.cpuUsage(window.cpu);
    const wallUs = Number(process.hrtime.bigint() - window.at) / 1000;
    profiler?.post('Profiler.stop', (err, result) => {
      if (!err && windowsFolder)
        writeFileSync(
          join(windowsFolder, `${kind}-${process.pid}-${windows++}.cpuprofile`),
          JSON.stringify(result.profile),
        );
    });
    process.send?.({ type: 'stats', cores: (cpu.user + cpu.system) / wallUs, maxDelayMs: delay.max / 1e6 });
  }
});
process.on('disconnect', () => process.exit(0));
