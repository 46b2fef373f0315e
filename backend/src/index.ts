import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LiveChatPort } from '../../contracts/console.ts';
import { blockedWords } from './console/actions.ts';
import { grantOperator } from './console/auth.ts';
import { consoleHandler } from './console/server.ts';
import { ownerOnly } from './data-dir.ts';
import { throttledReport } from './db/faults.ts';
import { type Db, type DbKind, migrate, openDatabase, runSeeds, sql } from './db.ts';
import { corsPolicy } from './http/cors.ts';
import { dispatcher } from './http/dispatch.ts';
import { watchGroupCommits } from './ledger/ledger.ts';
import { describeError, type Logger, silentLogger } from './log.ts';
import { type MailPort, outboxMail } from './mail.ts';
import { BackendMetrics, routeLabel } from './metrics.ts';
import { configureHashing } from './passwords.ts';
import { startPaymentRecheck } from './payments/recheck.ts';
import type { RouteHandler } from './route.ts';
import { loadRoutes, ROUTES_DIR } from './router.ts';
import { resolveSettings, type Settings, type SettingsInput } from './settings.ts';
import { requireWritableFolder, sweepUploads } from './uploads/sweep.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_DIR = join(here, 'migrations');
const SEEDS_DIR = join(here, 'seeds');

export { type Db, type DbKind, isUniqueViolation, sql, transaction } from './db.ts';
export { escapeHtml, HttpError, html, json, type Reply, text } from './http/reply.ts';
export type { MailPort } from './mail.ts';
export { defineRoute, type RouteContext, type RouteHandler, type RouteOptions } from './route.ts';
export type { Settings } from './settings.ts';

export interface BackendOptions extends SettingsInput {
  /** Where mail goes; by default one file per mail in DATA_DIR/outbox. */
  mail?: MailPort;
  /** One line per request: method, route, status, milliseconds. Never a query string or a body. */
  log?: (line: string) => void;
  /** Where faults go (the database away, a payment re-check that failed), with levels; silent by default. */
  logger?: Logger;
  /** The clock, in milliseconds since the epoch (tests move it). */
  clock?: () => number;
  /**
   * Whether the Signalling server holds a broadcast or room under an id right now; undefined when
   * it cannot tell. Without it the Backend has no way to ask, and `roomIsLive` answers undefined.
   */
  roomIsLive?: (roomId: string) => Promise<boolean | undefined> | boolean | undefined;
  /** How many watch the broadcast (or are guests of the room) under an id; undefined when it cannot tell. */
  roomViewers?: (roomId: string) => Promise<number | undefined> | number | undefined;
  /**
   * Where the payment re-check reaches the payment service when no setting names it: the stack
   * answers its own origin's /sandbox once it listens. Without either, the re-check uses the
   * address the payment routes last used.
   */
  paymentServiceBase?: () => string | undefined;
  /** Told the operators' blocked chat words at start and whenever they change (the Signalling server). */
  onBlockedWords?: (words: string[]) => void;
  /** The Signalling server's live chats, which the console's operators may moderate. */
  liveChat?: LiveChatPort;
  /** Ends the broadcast or room held under an id on the Signalling server (the console's "end now"). */
  endBroadcast?: (broadcastId: string) => void | Promise<void>;
  /**
   * Sign-in names (mobile or e-mail) of existing users made operators at start; by default the
   * comma-separated VELMORA_OPERATORS.
   */
  operators?: string[];
  /**
   * With several Signalling nodes: the node a room lives on (or is given to), for its tickets.
   * Without it tickets name no node (one Signalling process). See node-choice.ts.
   */
  signallingNode?: (room: string | undefined) => Promise<string | undefined>;
  /** Where route modules are found (tests only). */
  routesDir?: string;
  /** Where migration steps are found (tests only). */
  migrationsDir?: string;
}

export interface Backend {
  /** Answers one request for `/index.php`. Never throws. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Answers one request for the operators' console API under `/console/api/`. Never throws. */
  handleConsole(req: IncomingMessage, res: ServerResponse): void;
  db: Db;
  /** Prometheus metrics of this Backend: `metrics.registry.metrics()` is the scrape's text. */
  metrics: BackendMetrics;
  /** Which database is underneath, for logs and tests; routes never need it. */
  dbKind: DbKind;
  settings: Settings;
  /**
   * Tells the Backend the origin its server listens on (`http://127.0.0.1:8080`); unless a public
   * address is configured, links, mails and calls to the payment sandbox use it from then on.
   * Returns the public base address in force.
   */
  listening(origin: string): string;
  /** Asks the payment service about the open orders that are due now (the timer does it too). */
  recheckPayments(): Promise<void>;
  /** Whether the database answers a trivial query within `timeoutMs` (for /readyz). */
  ready(timeoutMs?: number): Promise<boolean>;
  /** Ends the database connections (idempotent). */
  close(): Promise<void>;
}

/**
 * Opens the database in `dataDir` (migrating and seeding it as needed) and returns the request
 * handler of the Backend.
 *
 * @example
 * const backend = await createBackend({ dataDir: './data' });
 * createServer((req, res) => backend.handle(req, res)).listen(8081);
 */
export async function createBackend(options: BackendOptions): Promise<Backend> {
  // Before anything is made in it (the room secret, the database).
  requireWritableFolder(resolve(options.dataDir));
  const settings = resolveSettings(options);
  const log = options.log ?? (() => {});
  const logger = options.logger ?? silentLogger;
  const now = options.clock ?? Date.now;
  const mail = options.mail ?? outboxMail(join(settings.dataDir, 'outbox'));
  const where = {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  };
  // Migrations and seeds may take long on a large database: they run without a statement timeout,
  // on connections of their own that are closed before the Backend serves.
  const setup = await openDatabase({ ...where, statementTimeoutMs: 0 });
  ownerOnly(settings.dataDir);
  configureHashing(settings);
  try {
    await migrate(setup, options.migrationsDir ?? MIGRATIONS_DIR);
    await runSeeds(setup, settings, SEEDS_DIR);
  } finally {
    await setup.close();
  }
  const database = await openDatabase({
    ...where,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    acquireTimeoutMs: settings.databaseAcquireTimeoutMs,
    // An outage under load meets every request: a line now and then, with how many there were.
    onFault: throttledReport((fault, count) =>
      logger.warn({ err: describeError(fault), count }, 'the database is unavailable'),
    ),
  });
  const { db } = database;
  let routes: Map<string, RouteHandler>;
  try {
    routes = await loadRoutes(options.routesDir ?? ROUTES_DIR);
    for (const name of options.operators ?? operatorsFromEnv()) {
      if ((await grantOperator(db, name, now())) === undefined)
        log(`VELMORA_OPERATORS: nobody signs in as ${name}`);
    }
    options.onBlockedWords?.(await blockedWords(db));
  } catch (e) {
    await database.close();
    throw e;
  }
  // Leftovers of uploads cut off by a crash or a full disk; the start does not wait for it.
  void sweepUploads(settings, db).catch((e: unknown) =>
    log(`upload leftovers not removed: ${e instanceof Error ? e.message : String(e)}`),
  );
  const serve = dispatcher({
    routes,
    cors: corsPolicy(settings.corsOrigins),
    db,
    settings,
    mail,
    now,
    log,
    roomIsLive: options.roomIsLive,
    roomViewers: options.roomViewers,
    signallingNode: options.signallingNode,
  });

  // Open orders are asked about again until each is settled or expired.
  const recheck = startPaymentRecheck({
    db,
    settings,
    logger,
    now,
    ...(options.paymentServiceBase ? { serviceUrl: options.paymentServiceBase } : {}),
  });

  const metrics = new BackendMetrics(db, {
    poolSize: database.kind === 'postgres' ? settings.databasePoolSize : 1,
    ...(database.pool ? { pool: database.pool } : {}),
  });
  watchGroupCommits(db, (jobs, ms, committed) => metrics.ledgerGroup(jobs, ms, committed));
  const label = (req: IncomingMessage) => routeLabel(req.url ?? '', (action) => routes.has(action));
  const serveConsole = consoleHandler({
    db,
    settings,
    now,
    log,
    endBroadcast: options.endBroadcast,
    onBlockedWords: options.onBlockedWords,
    liveChat: options.liveChat,
  });

  let closed = false;
  return {
    handle(req, res) {
      metrics.observe(res, label(req), performance.now());
      const started = Date.now();
      serve(req, res, started).catch(() => {
        // Only a failure to write the reply gets here; the socket may already be gone.
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Server error');
        } else {
          res.destroy();
        }
      });
    },
    handleConsole(req, res) {
      metrics.observe(res, 'console', performance.now());
      serveConsole(req, res).catch(() => res.destroy());
    },
    db,
    metrics,
    dbKind: database.kind,
    settings,
    listening(origin) {
      if (settings.publicUrl === '') settings.publicUrl = `${origin.replace(/\/+$/, '')}/index.php?r=`;
      return settings.publicUrl;
    },
    recheckPayments: async () => recheck?.pass(),
    async ready(timeoutMs = 2000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((ok) => {
        timer = setTimeout(() => ok(false), timeoutMs);
      });
      const answered = sql`SELECT 1`.execute(db).then(
        () => true,
        () => false,
      );
      return Promise.race([answered, late]).finally(() => clearTimeout(timer));
    },
    async close() {
      if (closed) return;
      closed = true;
      await recheck?.stop();
      await database.close();
    },
  };
}

function operatorsFromEnv(): string[] {
  return (process.env.VELMORA_OPERATORS ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}
