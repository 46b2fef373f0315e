// A small HTTP load generator: keep-alive connections spread over worker threads, each sending
// one request after another for a fixed time. Kept light so the load never waits on the client.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { quantile } from './stats.ts';

export interface LoadOptions {
  /** Full URL. */
  url: string;
  connections: number;
  seconds: number;
  /** Client threads; each drives its share of the connections. */
  threads?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A form body for POSTs, per connection (its number given). */
  bodies?: string[];
  /** The answer is counted only when its status is this and its body contains `expect`. */
  status?: number;
  expect?: string;
}

export interface Load {
  rate: number;
  median: number;
  p99: number;
  errors: number;
  count: number;
}

// Plain JavaScript, so it runs in a worker whatever loader the bench runs under.
const WORKER = `
const { parentPort, workerData: o } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const url = new URL(o.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
const times = [];
let errors = 0;
const started = performance.now();
const end = started + o.seconds * 1000;
function once(body) {
  return new Promise((ok) => {
    const headers = { ...o.headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: o.method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        ok(res.statusCode === o.status && (!o.expect || text.includes(o.expect)));
      });
      res.on('error', () => ok(false));
    });
    req.on('error', () => ok(false));
    req.end(body);
  });
}
async function loop(c) {
  const body = o.bodies ? o.bodies[c % o.bodies.length] : undefined;
  while (performance.now() < end) {
    const t = performance.now();
    if (await once(body)) times.push(performance.now() - t);
    else errors++;
  }
}
Promise.all(Array.from({ length: o.connections }, (_, i) => loop(o.first + i))).then(() => {
  agent.destroy();
  // Until the last answer: requests still out at the end count, and so does the time they took.
  parentPort.postMessage({ times: Float64Array.from(times), errors, elapsed: performance.now() - started });
});
`;

/**
 * Runs the load and returns answers a second (counted answers only, over the time until the last
 * one came), median and p99 in ms.
 */
export async function load(options: LoadOptions): Promise<Load> {
  const threads = Math.max(
    1,
    Math.min(options.threads ?? Math.min(4, availableParallelism()), options.connections),
  );
  const per = Math.floor(options.connections / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections = i === threads - 1 ? options.connections - per * (threads - 1) : per;
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          url: options.url,
          connections,
          first: i * per,
          seconds: options.seconds,
          method: options.method ?? 'GET',
          headers: options.headers ?? {},
          bodies: options.bodies,
          status: options.status ?? 200,
          expect: options.expect ?? '',
        },
      });
      return new Promise<{ times: Float64Array; errors: number; elapsed: number }>((ok, fail) => {
        worker.once('message', ok);
        worker.once('error', fail);
      }).finally(() => void worker.terminate());
    }),
  );
  const times = parts.flatMap((p) => [...p.times]);
  return {
    rate: times.length / (Math.max(...parts.map((p) => p.elapsed)) / 1000),
    median: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    count: times.length,
  };
}
