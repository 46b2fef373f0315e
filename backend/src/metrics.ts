import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { type Db, sql } from './db.ts';
import './payments/tables.ts';

/** The pool figures pg keeps (PostgreSQL only). */
export interface PoolStats {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

/** The labels a request is counted under: its route, which must be one we serve, else "(other)". */
export type RouteLabel = (req: IncomingMessage) => string;

/**
 * The Backend's Prometheus metrics, in a registry of their own: requests by route and status with
 * their latency, ledger group commits and their size, and, read from the database when scraped,
 * payments by state, open live runs and the connection pool.
 */
export class BackendMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'status'>;
  private readonly latency: Histogram<'route' | 'status'>;
  readonly ledgerGroups: Counter;
  readonly ledgerGroupJobs: Histogram;
  readonly ledgerGroupSeconds: Histogram;

  constructor(db: Db, opts: { poolSize: number; pool?: () => PoolStats | undefined }) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'velmora_backend_' });
    this.requests = new Counter({
      name: 'velmora_backend_http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'velmora_backend_http_request_duration_seconds',
      help: 'Time to answer a request, by route and status',
      labelNames: ['route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.ledgerGroups = new Counter({
      name: 'velmora_backend_ledger_groups_total',
      help: 'Ledger group commits, by outcome',
      labelNames: ['outcome'],
      registers,
    });
    this.ledgerGroupJobs = new Histogram({
      name: 'velmora_backend_ledger_group_jobs',
      help: 'Write jobs in one ledger group commit',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
      registers,
    });
    this.ledgerGroupSeconds = new Histogram({
      name: 'velmora_backend_ledger_group_seconds',
      help: 'Time one ledger group commit took',
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    new Gauge({
      name: 'velmora_backend_payments',
      help: 'Payment requests by state: open (not settled), credited, failed',
      labelNames: ['state'],
      registers,
      async collect() {
        this.reset();
        const settled = await sql<{ status: string; n: number }>`
          SELECT status, count(*) AS n FROM payments GROUP BY status`.execute(db);
        for (const r of settled.rows) this.set({ state: r.status }, Number(r.n));
        const open = await sql<{ n: number }>`
          SELECT count(*) AS n FROM payment_orders o
          WHERE NOT EXISTS (SELECT 1 FROM payments p WHERE p.request_id = o.request_id)`.execute(db);
        this.set({ state: 'open' }, Number(open.rows[0]?.n ?? 0));
      },
    });
    new Gauge({
      name: 'velmora_backend_live_runs_open',
      help: 'Live runs the Backend holds open',
      registers,
      async collect() {
        const r = await sql<{
          n: number;
        }>`SELECT count(*) AS n FROM live_runs WHERE ended_at IS NULL`.execute(db);
        this.set(Number(r.rows[0]?.n ?? 0));
      },
    });
    new Gauge({
      name: 'velmora_backend_db_pool_connections',
      help: 'Database connections: the pool size, and (PostgreSQL) those open, idle and waited for',
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'max' }, opts.poolSize);
        const p = opts.pool?.();
        if (!p) return;
        this.set({ state: 'open' }, p.totalCount);
        this.set({ state: 'idle' }, p.idleCount);
        this.set({ state: 'in_use' }, p.totalCount - p.idleCount);
        this.set({ state: 'waiting' }, p.waitingCount);
      },
    });
  }

  /** Counts the request under `route` once its reply is written. */
  observe(res: ServerResponse, route: string, started: number): void {
    res.once('finish', () => {
      const labels = { route, status: String(res.statusCode) };
      this.requests.inc(labels);
      this.latency.observe(labels, (performance.now() - started) / 1000);
    });
  }

  /** A ledger group commit of `jobs` jobs took `ms`. */
  ledgerGroup(jobs: number, ms: number, ok: boolean): void {
    this.ledgerGroups.inc({ outcome: ok ? 'committed' : 'failed' });
    this.ledgerGroupJobs.observe(jobs);
    this.ledgerGroupSeconds.observe(ms / 1000);
  }
}

/** `site/<Action>` for an action we serve; anything else is one label, so made-up names add none. */
export function routeLabel(url: string, known: (action: string) => boolean): string {
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  if (path.startsWith('/console/')) return 'console';
  const r = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '').get('r') ?? '';
  const action = r.startsWith('site/') ? r.slice('site/'.length) : '';
  if (action && known(action)) return `site/${action}`;
  return path === '/index.php' ? '(other)' : path.startsWith('/gateway/') ? 'gateway' : '(other)';
}
