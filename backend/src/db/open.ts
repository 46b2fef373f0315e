import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import { keepLog, registerLogKeeper } from './checkpoints.ts';
import { asRouteError, DatabaseUnavailable } from './faults.ts';
import { refuseInsideTransaction, registerOwner } from './guard.ts';
import type { Tables } from './tables.ts';

export type DbKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Tables>;
  kind: DbKind;
  /** Where the data lives, fit for a log line: a file, or the address without its password. */
  where: string;
  close(): Promise<void>;
  /** The connection pool's figures, for metrics (PostgreSQL only). */
  pool?: () => { totalCount: number; idleCount: number; waitingCount: number };
}

export interface OpenOptions {
  /** SQLite keeps DATA_DIR/velmora.db when no address is given. */
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; "" keeps SQLite. */
  databaseUrl: string;
  /** Most PostgreSQL connections this process holds at once. */
  poolSize: number;
  /**
   * Longest a statement may run (PostgreSQL; default 5000 ms). Past it the server cancels it, and
   * a server that does not answer at all (frozen, cut off) has the connection closed under it.
   */
  statementTimeoutMs?: number;
  /**
   * Longest a query waits for a connection (PostgreSQL: a free one of the pool, or a new one made)
   * or for another process's write lock (SQLite's busy timeout); default 5000 ms.
   */
  acquireTimeoutMs?: number;
  /**
   * Told of each fault of the database itself (gone, frozen, shutting down, busy); the query that
   * met it fails with DatabaseUnavailable (a 503 for a route).
   */
  onFault?: (fault: unknown) => void;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
export const DEFAULT_ACQUIRE_TIMEOUT_MS = 5000;

/** The database cannot be used as configured. The message names no password. */
export class DatabaseSettingError extends Error {
  override name = 'DatabaseSettingError';
}

/**
 * Opens the Backend's database: PostgreSQL when `databaseUrl` is set, else SQLite in `dataDir`.
 * A PostgreSQL address is tried once here, so that a wrong one fails at start with one clear line.
 */
export async function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  if (options.databaseUrl === '') return openSqlite(options);
  return openPostgres(options);
}

/**
 * SQLite's driver with writing transactions: BEGIN IMMEDIATE takes the write lock at the start,
 * so a transaction never fails half-way because another writer upgraded first.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

/**
 * The query builder over `dialect`, whose driver refuses a second connection to a transaction
 * helper's own function (see guard.ts), and turns every fault of the database itself into
 * DatabaseUnavailable (told to `onFault`), whether it comes while connecting or from a query.
 */
function guardedKysely(dialect: Dialect, onFault: (fault: unknown) => void = () => {}): Kysely<Tables> {
  const owner = {};
  const translated = new WeakSet<DatabaseConnection>();
  const translate = (e: unknown) => {
    throw asRouteError(e, onFault);
  };
  const db = new Kysely<Tables>({
    dialect: {
      createAdapter: () => dialect.createAdapter(),
      createDriver: () => {
        const driver = dialect.createDriver();
        const acquire = driver.acquireConnection.bind(driver);
        driver.acquireConnection = async () => {
          refuseInsideTransaction(owner);
          const connection = await acquire().catch(translate);
          // The driver hands out the same connection object for the same pooled client again.
          if (!translated.has(connection)) {
            translated.add(connection);
            const execute = connection.executeQuery.bind(connection);
            connection.executeQuery = <R>(query: CompiledQuery) => execute<R>(query).catch(translate);
          }
          return connection;
        };
        return driver;
      },
      createIntrospector: (db) => dialect.createIntrospector(db),
      createQueryCompiler: () => dialect.createQueryCompiler(),
    },
  });
  registerOwner(db, owner);
  return db;
}

/** Most compiled statements kept per SQLite database. */
const STATEMENT_CACHE = 500;

/**
 * Compiles each distinct SQL text once: the query builder hands the driver the same few texts
 * over and over, and compiling them was most of a short query's cost. The driver runs one query
 * at a time on its one connection, so a kept statement is never in use twice at once.
 */
function keepStatements(database: Database.Database): void {
  const compile = database.prepare.bind(database);
  const kept = new Map<string, Database.Statement>();
  database.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (statement) {
      kept.delete(source);
    } else {
      statement = compile(source);
      if (kept.size >= STATEMENT_CACHE) kept.delete(kept.keys().next().value as string);
    }
    kept.set(source, statement);
    return statement;
  }) as typeof database.prepare;
}

function openSqlite(options: OpenOptions): DatabaseHandle {
  const { dataDir } = options;
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'velmora.db');
  const database = new Database(file);
  // First, so that a second process opening the file at the same moment waits instead of failing.
  const busy = options.acquireTimeoutMs ?? DEFAULT_ACQUIRE_TIMEOUT_MS;
  database.pragma(`busy_timeout = ${Math.max(0, Math.floor(busy))}`);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  keepStatements(database);
  const log = keepLog(database, file, createRequire(import.meta.url).resolve('better-sqlite3'));
  const db = guardedKysely(new ImmediateSqliteDialect({ database }), options.onFault);
  registerLogKeeper(db, log);
  const close = async () => {
    await log.close();
    await db.destroy();
  };
  return { db, kind: 'sqlite', where: file, close };
}

/** A postgres:// address, checked; the error never repeats the text, which may hold a password. */
export function parseDatabaseUrl(text: string): URL {
  let url: URL;
  try {
    // Without "scheme://" the text is no address, whatever URL makes of it ("user:secret@host").
    if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) throw new TypeError('no scheme');
    url = new URL(text);
  } catch {
    throw new DatabaseSettingError(
      'DATABASE_URL is not an address: expected postgres://user:password@host:port/database',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new DatabaseSettingError(`DATABASE_URL must be a postgres:// address, not ${url.protocol}//…`);
  }
  if (url.hostname === '' || url.pathname.length <= 1) {
    throw new DatabaseSettingError(
      'DATABASE_URL must name a host and a database: postgres://user@host:port/database',
    );
  }
  return url;
}

/** The address as it may be shown: user, host, port and database, never the password or options. */
export function describeDatabaseUrl(url: URL): string {
  const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
  return `postgres://${user}${url.host}${url.pathname}`;
}

const INT8_OID = 20;

/**
 * BIGINT columns (ids, millisecond times, counts) arrive as numbers; one past 2^53 is an error,
 * never rounded. (Text of an integer past 2^53 - 1 parses to an unsafe one, rounded or not.)
 */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError('A BIGINT value is beyond the safe integer range');
  return n;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return parseInt8;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** How much longer than the server's own statement timeout we wait before cutting the connection. */
const CUT_GRACE_MS = 500;

/**
 * Closes the socket under a connection whose query has not been answered by `ms`: a frozen or
 * cut-off server never answers, and the server's own statement timeout cannot fire then. The
 * query fails ("Connection terminated"), the pool drops the connection and makes a new one.
 */
function cutWhenSilent(client: pg.PoolClient, ms: number): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const cut = () =>
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const result = query(...args);
    if (!(result instanceof Promise)) return result;
    const timer = setTimeout(cut, ms);
    return result.finally(() => clearTimeout(timer));
  };
}

/** SQL texts run as named prepared statements on PostgreSQL, by the name each was given. */
const prepared = new Map<string, string>();

/**
 * Has PostgreSQL parse and plan `text` once per connection rather than at each run: for a hot
 * statement whose planning costs more than its work. Run it as this very text with its
 * parameters (`db.executeQuery(CompiledQuery.raw(text, parameters))`).
 */
export function keepPrepared(text: string): void {
  if (!prepared.has(text)) prepared.set(text, `velmora_kept_${prepared.size + 1}`);
}

/** The connection's queries of a kept text go out under its name. */
function namePrepared(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length === 2 ? prepared.get(text) : undefined;
    return name === undefined ? query(...args) : query({ name, text, values });
  };
}

async function openPostgres(options: OpenOptions): Promise<DatabaseHandle> {
  const text = options.databaseUrl;
  const url = parseDatabaseUrl(text);
  const where = describeDatabaseUrl(url);
  const password = decodeURIComponent(url.password);
  const statementMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const onFault = options.onFault ?? (() => {});
  const pool = new pg.Pool({
    connectionString: text,
    max: options.poolSize,
    // Waiting for a free connection, and making a new one, both count against it.
    connectionTimeoutMillis: options.acquireTimeoutMs ?? DEFAULT_ACQUIRE_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    statement_timeout: statementMs,
    keepAlive: true,
    application_name: 'velmora-backend',
    types,
  });
  // A connection's 'error' event ends the process unless somebody listens. pg listens only while
  // a connection is idle in the pool; this listener stays while a query holds it too. The query
  // itself fails, and the pool drops the broken connection when it is given back.
  pool.on('connect', (client) => {
    client.on('error', onFault);
    namePrepared(client);
    if (statementMs > 0) cutWhenSilent(client, statementMs + CUT_GRACE_MS);
  });
  pool.on('error', onFault);
  const db = guardedKysely(new PostgresDialect({ pool }), onFault);
  try {
    await sql`SELECT 1`.execute(db);
  } catch (e) {
    await db.destroy().catch(() => {});
    const cause = e instanceof DatabaseUnavailable ? e.cause : e;
    let reason =
      cause instanceof Error
        ? cause.message || String((cause as { code?: unknown }).code ?? cause.name)
        : String(cause);
    if (password !== '') reason = reason.split(password).join('***');
    throw new DatabaseSettingError(`Cannot open the database at ${where}: ${reason.replace(/\s+/g, ' ')}`);
  }
  const stats = () => ({
    totalCount: pool.totalCount,
    idleCount: pool.idleCount,
    waitingCount: pool.waitingCount,
  });
  return { db, kind: 'postgres', where, close: () => db.destroy(), pool: stats };
}
