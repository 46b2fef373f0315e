import { resolve } from 'node:path';
import { loadRoomSecret } from '../../server-shared/signing.ts';
import { defaultHashConcurrency, defaultHashQueueLimit } from './passwords.ts';
import { defaultDecodeConcurrency } from './uploads/limits.ts';

/** Everything the Backend can be tuned by. Options win over environment variables, which win over defaults. */
export interface Settings {
  /** Where SQLite keeps velmora.db (when no PostgreSQL address is set) and the outbox. */
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; "" keeps SQLite in dataDir. */
  databaseUrl: string;
  /** Most PostgreSQL connections one Backend process holds at once. */
  databasePoolSize: number;
  /**
   * Longest a PostgreSQL statement may run before it is cancelled, and a silent server is given
   * before its connection is closed (ms): a frozen database answers 503 rather than holding phones.
   */
  databaseStatementTimeoutMs: number;
  /** Longest a query waits for a database connection (PostgreSQL) or write lock (SQLite), in ms. */
  databaseAcquireTimeoutMs: number;
  /** scrypt cost for new password hashes (a power of two). Stored hashes keep their own cost. */
  scryptN: number;
  /** Failed sign-ins of one account in an hour before it is locked for the addresses that failed on it. */
  loginFailureLimit: number;
  /** Failed sign-ins from one client address in an hour, on any accounts, before it may not try at all. */
  addressFailureLimit: number;
  /** Password reset mails for one e-mail address per hour. */
  resetMailsPerEmail: number;
  /** Password reset requests from one client address per hour. */
  resetMailsPerClient: number;
  /** Largest body of a route that declares no limit of its own, in bytes. */
  formBodyLimit: number;
  /** Largest body of a route that streams its body (`streamBody`) and names no limit, in bytes. */
  multipartBodyLimit: number;
  /** Password of the seeded demo users. */
  seedPassword: string;
  /** Origins allowed to call the Backend with credentials from pages served elsewhere. */
  corsOrigins: string[];
  /**
   * Public base address of the Backend, ending in `index.php?r=`, used in links sent by mail, in
   * replies and for the payment sandbox. When empty, the address the server listens on, once it is
   * known (`Backend.listening`); never a request's Host header.
   */
  publicUrl: string;
  /** Honour X-Forwarded-Proto from a proxy in front of us when deciding whether a cookie is Secure. */
  trustProxy: boolean;
  /** How long a password reset link works, in milliseconds. */
  resetLinkTtlMs: number;
  /** Password hashes computed at once, each on a thread of its own (one per core by default). */
  hashConcurrency: number;
  /** Hashes that may wait for a place; past that a request is refused with 503 at once. */
  hashQueueLimit: number;
  /** Requests that may cost a hash (sign-in, registration, a new password) per client address per minute. */
  hashesPerAddressPerMinute: number;
  /** Lifetime of the session cookie, in seconds. */
  sessionMaxAgeSeconds: number;
  /** A session unused for this long (ms) has expired; VELMORA_SESSION_IDLE_HOURS, 30 days by default. */
  sessionIdleMs: number;
  /**
   * Secret shared with the Signalling server, signing room tickets: VELMORA_ROOM_SECRET, else
   * DATA_DIR/room-secret (made on first start). Never logged or sent.
   */
  roomSecret: string;
  /**
   * Base address of the payment-requests API (no trailing slash). When empty, the payment sandbox
   * on the Backend's own public origin (`/sandbox`), which is how the one-origin stack runs.
   */
  paymentServiceUrl: string;
  /** The merchant's credentials at the payment service, and its webhook salt; never sent to phones. */
  paymentApiKey: string;
  paymentAuthToken: string;
  paymentSalt: string;
  /** Development only: the performer fee also approves the performer, so no operator is needed. */
  autoApprovePerformers: boolean;
  /** Uploaded pictures decoded at once (they share the thread pool with file reads). */
  decodeConcurrency: number;
  /** Uploaded pictures that may wait for a decode; past that an upload is refused with 503. */
  decodeQueueLimit: number;
  /** Uploads one user may have under way at once. */
  uploadsPerUserAtOnce: number;
  /** Uploads one user may make per hour. */
  uploadsPerUserPerHour: number;
  /** Free bytes the data folder's disk keeps for the database: an upload that would go below is refused. */
  uploadDiskReserve: number;
  /** Upcoming bookings one performer may hold at once. */
  bookingsPerPerformer: number;
  /** How far ahead a performance may be booked, in days. */
  bookingHorizonDays: number;
  /**
   * The home feed is kept between changes of the database, and shared by the requests that wait
   * for the same read; VELMORA_HOME_FEED_KEPT=0 reads it anew for every request (the bench's
   * comparison of the per-request path).
   */
  homeFeedKept: boolean;
  /**
   * TURN servers handed out with room tickets (`turn:host:port?transport=udp`, ...), with
   * credentials of the TURN REST scheme under `turnSecret`, valid for `turnTtlSeconds`. None
   * when either is empty. The secret is never sent: phones get only the derived password.
   */
  turnUrls: string[];
  turnSecret: string;
  turnTtlSeconds: number;
  /**
   * First wait (ms) before an open payment order is asked about again; each further try waits
   * twice as long, up to ten minutes. 0 turns the re-check off. VELMORA_PAYMENT_RECHECK_SECONDS, 5.
   */
  paymentRecheckMs: number;
  /** How long an unpaid order is re-checked before it counts as expired (ms); VELMORA_PAYMENT_RECHECK_HOURS, 24. */
  paymentOrderLifetimeMs: number;
}

export type SettingsInput = Partial<Settings> & { dataDir: string };

type Env = Record<string, string | undefined>;

export const DEFAULT_SCRYPT_N = 131_072;
export const DEFAULT_SEED_PASSWORD = 'velmora-demo';

export function resolveSettings(input: SettingsInput, env: Env = process.env): Settings {
  const scryptN = input.scryptN ?? intFromEnv(env, 'VELMORA_SCRYPT_N', DEFAULT_SCRYPT_N);
  const hashConcurrency =
    input.hashConcurrency ?? intFromEnv(env, 'VELMORA_HASH_CONCURRENCY', defaultHashConcurrency());
  if (!Number.isInteger(scryptN) || scryptN < 16 || (scryptN & (scryptN - 1)) !== 0) {
    throw new TypeError(`scrypt N must be a power of two of at least 16, not ${scryptN}`);
  }
  const databasePoolSize = input.databasePoolSize ?? intFromEnv(env, 'VELMORA_DB_POOL_SIZE', 10);
  if (databasePoolSize < 1) throw new TypeError('VELMORA_DB_POOL_SIZE must be at least 1');
  return {
    dataDir: resolve(input.dataDir),
    databaseUrl: input.databaseUrl ?? env.DATABASE_URL ?? '',
    databasePoolSize,
    databaseStatementTimeoutMs:
      input.databaseStatementTimeoutMs ?? intFromEnv(env, 'VELMORA_DB_STATEMENT_TIMEOUT_MS', 5000),
    databaseAcquireTimeoutMs:
      input.databaseAcquireTimeoutMs ?? intFromEnv(env, 'VELMORA_DB_ACQUIRE_TIMEOUT_MS', 5000),
    scryptN,
    loginFailureLimit: input.loginFailureLimit ?? intFromEnv(env, 'VELMORA_LOGIN_FAILURE_LIMIT', 10),
    addressFailureLimit: input.addressFailureLimit ?? intFromEnv(env, 'VELMORA_ADDRESS_FAILURE_LIMIT', 50),
    resetMailsPerEmail: input.resetMailsPerEmail ?? intFromEnv(env, 'VELMORA_RESET_MAILS_PER_EMAIL', 3),
    resetMailsPerClient: input.resetMailsPerClient ?? intFromEnv(env, 'VELMORA_RESET_MAILS_PER_CLIENT', 10),
    formBodyLimit: input.formBodyLimit ?? intFromEnv(env, 'VELMORA_FORM_BODY_LIMIT', 16 * 1024),
    multipartBodyLimit:
      input.multipartBodyLimit ?? intFromEnv(env, 'VELMORA_MULTIPART_BODY_LIMIT', 10 * 1024 * 1024),
    seedPassword: input.seedPassword ?? env.VELMORA_SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD,
    corsOrigins: input.corsOrigins ?? listFromEnv(env, 'BACKEND_CORS_ORIGINS'),
    publicUrl: input.publicUrl ?? env.VELMORA_PUBLIC_URL ?? '',
    trustProxy: input.trustProxy ?? env.VELMORA_TRUST_PROXY === '1',
    resetLinkTtlMs: input.resetLinkTtlMs ?? 60 * 60 * 1000,
    sessionMaxAgeSeconds: input.sessionMaxAgeSeconds ?? 400 * 24 * 60 * 60,
    hashConcurrency,
    hashQueueLimit:
      input.hashQueueLimit ??
      intFromEnv(env, 'VELMORA_HASH_QUEUE_LIMIT', defaultHashQueueLimit(hashConcurrency)),
    hashesPerAddressPerMinute:
      input.hashesPerAddressPerMinute ?? intFromEnv(env, 'VELMORA_HASHES_PER_ADDRESS_PER_MINUTE', 30),
    sessionIdleMs: input.sessionIdleMs ?? intFromEnv(env, 'VELMORA_SESSION_IDLE_HOURS', 30 * 24) * 3_600_000,
    roomSecret: input.roomSecret ?? loadRoomSecret({ dataDir: resolve(input.dataDir), env, create: true }),
    paymentServiceUrl: input.paymentServiceUrl ?? env.VELMORA_PAYMENT_SERVICE_URL ?? '',
    paymentApiKey: input.paymentApiKey ?? env.VELMORA_PAYMENT_SERVICE_KEY ?? '',
    paymentAuthToken: input.paymentAuthToken ?? env.VELMORA_PAYMENT_SERVICE_TOKEN ?? '',
    paymentSalt: input.paymentSalt ?? env.VELMORA_PAYMENT_SERVICE_SALT ?? '',
    autoApprovePerformers: input.autoApprovePerformers ?? env.VELMORA_AUTO_APPROVE_PERFORMERS === '1',
    decodeConcurrency: Math.max(
      1,
      input.decodeConcurrency ?? intFromEnv(env, 'VELMORA_DECODE_CONCURRENCY', defaultDecodeConcurrency()),
    ),
    decodeQueueLimit: input.decodeQueueLimit ?? intFromEnv(env, 'VELMORA_DECODE_QUEUE_LIMIT', 16),
    uploadsPerUserAtOnce: Math.max(
      1,
      input.uploadsPerUserAtOnce ?? intFromEnv(env, 'VELMORA_UPLOADS_PER_USER_AT_ONCE', 2),
    ),
    uploadsPerUserPerHour:
      input.uploadsPerUserPerHour ?? intFromEnv(env, 'VELMORA_UPLOADS_PER_USER_PER_HOUR', 30),
    uploadDiskReserve:
      input.uploadDiskReserve ?? intFromEnv(env, 'VELMORA_UPLOAD_DISK_RESERVE', 256 * 1024 * 1024),
    bookingsPerPerformer: input.bookingsPerPerformer ?? intFromEnv(env, 'VELMORA_BOOKINGS_PER_PERFORMER', 60),
    bookingHorizonDays: input.bookingHorizonDays ?? intFromEnv(env, 'VELMORA_BOOKING_HORIZON_DAYS', 366),
    homeFeedKept: input.homeFeedKept ?? env.VELMORA_HOME_FEED_KEPT !== '0',
    turnUrls: input.turnUrls ?? listFromEnv(env, 'VELMORA_TURN_URLS'),
    turnSecret: input.turnSecret ?? env.VELMORA_TURN_SECRET ?? '',
    turnTtlSeconds: input.turnTtlSeconds ?? intFromEnv(env, 'VELMORA_TURN_TTL_SECONDS', 12 * 3600),
    paymentRecheckMs: input.paymentRecheckMs ?? intFromEnv(env, 'VELMORA_PAYMENT_RECHECK_SECONDS', 5) * 1000,
    paymentOrderLifetimeMs:
      input.paymentOrderLifetimeMs ?? intFromEnv(env, 'VELMORA_PAYMENT_RECHECK_HOURS', 24) * 3_600_000,
  };
}

function intFromEnv(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new TypeError(`${name} must be a whole number, not "${text}"`);
  return n;
}

function listFromEnv(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
