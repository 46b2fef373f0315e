import type { Generated } from 'kysely';

// Row types of the Backend's tables, as the query builder sees them. Times are milliseconds since
// the epoch (BIGINT); flags are 0/1 integers, the same on SQLite and PostgreSQL.
//
// A feature keeps its own tables next to its code and adds them here from its own file:
//   declare module '../db/tables.ts' { interface Tables { gifts: GiftTable } }

export interface UserTable {
  id: Generated<number>;
  /** The second public id ("VEL" and the zero-padded row id), set right after the insert. */
  user_id: string | null;
  username: string;
  name: string;
  user_type: Generated<string>;
  profile_photo: Generated<string>;
  email: string;
  mobile: string;
  password_hash: string;
  is_performer: Generated<number>;
  /** Performer approval: 1 once approved. */
  status: Generated<number>;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface CategoryTable {
  id: Generated<number>;
  category: string;
  sort_order: Generated<number>;
}

export interface LoginFailureTable {
  id: Generated<number>;
  /** "user:<id>" of the account the name signs in as, else "name:" and the name trimmed, in lower case. */
  account: string;
  /** The client address the attempt came from. */
  address: string;
  at: number;
}

export interface PasswordResetTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface PerformanceTable {
  id: Generated<number>;
  uid: number;
  category_id: number;
  created_at: number;
}

export interface LiveRunTable {
  id: Generated<number>;
  uid: number;
  category_id: number;
  is_multiguest: Generated<number>;
  seats: Generated<number>;
  type: Generated<string>;
  started_at: number;
  ended_at: number | null;
  performance_id: number;
}

export interface BookingTable {
  id: Generated<number>;
  uid: number;
  category_id: number;
  /** YYYY-MM-DD, the performer's local date. */
  per_date: string;
  /** HH:MM, the performer's local time. */
  per_time: string;
  created_at: number;
}

export interface SchemaMigrationTable {
  version: number;
  name: string;
  applied_at: Generated<string>;
}

export interface SeedRunTable {
  name: string;
  ran_at: Generated<string>;
}

export interface Tables {
  users: UserTable;
  sessions: SessionTable;
  categories: CategoryTable;
  login_failures: LoginFailureTable;
  password_resets: PasswordResetTable;
  performances: PerformanceTable;
  live_runs: LiveRunTable;
  bookings: BookingTable;
  schema_migrations: SchemaMigrationTable;
  seeds_run: SeedRunTable;
}
