import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownerOnly } from './data-dir.ts';
import { type Db, type DbKind, migrate, openDatabase, runSeeds } from './db.ts';
import { corsPolicy } from './http/cors.ts';
import { dispatcher } from './http/dispatch.ts';
import { type MailPort, outboxMail } from './mail.ts';
import { configureHashing } from './passwords.ts';
import type { RouteHandler } from './route.ts';
import { loadRoutes, ROUTES_DIR } from './router.ts';
import { resolveSettings, type Settings, type SettingsInput } from './settings.ts';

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
  /** The clock, in milliseconds since the epoch (tests move it). */
  clock?: () => number;
  /**
   * Whether the Signalling server holds a broadcast or room under an id right now; undefined when
   * it cannot tell. Without it the Backend has no way to ask, and `roomIsLive` answers undefined.
   */
  roomIsLive?: (roomId: string) => Promise<boolean | undefined> | boolean | undefined;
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
  db: Db;
  /** Which database is underneath, for logs and tests; routes never need it. */
  dbKind: DbKind;
  settings: Settings;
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
  const settings = resolveSettings(options);
  const log = options.log ?? (() => {});
  const now = options.clock ?? Date.now;
  const mail = options.mail ?? outboxMail(join(settings.dataDir, 'outbox'));
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  });
  const { db } = database;
  ownerOnly(settings.dataDir);
  configureHashing(settings);
  let routes: Map<string, RouteHandler>;
  try {
    await migrate(database, options.migrationsDir ?? MIGRATIONS_DIR);
    await runSeeds(database, settings, SEEDS_DIR);
    routes = await loadRoutes(options.routesDir ?? ROUTES_DIR);
  } catch (e) {
    await database.close();
    throw e;
  }
  const serve = dispatcher({
    routes,
    cors: corsPolicy(settings.corsOrigins),
    db,
    settings,
    mail,
    now,
    log,
    roomIsLive: options.roomIsLive,
    signallingNode: options.signallingNode,
  });

  let closed = false;
  return {
    handle(req, res) {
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
    db,
    dbKind: database.kind,
    settings,
    async close() {
      if (closed) return;
      closed = true;
      await database.close();
    },
  };
}
