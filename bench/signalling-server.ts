// Child process of the signalling bench: one server on 127.0.0.1, port 0.
//   argv[2] = 'signalling' (the Signalling server) or 'plain' (a plain Socket.IO server that
//   acknowledges one event and does nothing else).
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
import { Server } from 'socket.io';
import { MAX_MESSAGE_BYTES } from '../contracts/signalling.ts';
import { attachSignalling } from '../signalling/src/server.ts';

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
  io.on('connection', (socket) => {
    socket.on('echo', (payload: unknown, ack: unknown) => {
      if (typeof ack === 'function') ack(payload);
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
