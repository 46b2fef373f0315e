import type { Kysely } from 'kysely';
import { type DbKind, idColumn, sql } from '../db.ts';

/**
 * The operators' console: who is an operator (with the second factor's secret), the console's own
 * sessions, an audit log that nothing may change or remove once written, what operators decide
 * about a performer (a refusal's reason, a hold on going live, warnings) and about KYC.
 */
// biome-ignore lint/suspicious/noExplicitAny: tables made here are not in the row types yet
export async function migrate(db: Kysely<any>, kind: DbKind): Promise<void> {
  await sql`CREATE TABLE operators (
    uid BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    -- The TOTP secret, sealed with a key of the server's (see console/auth.ts); '' before enrolment.
    totp_secret TEXT NOT NULL DEFAULT '',
    -- 1 once a code of that secret was given back: from then on it is never shown again.
    totp_confirmed INTEGER NOT NULL DEFAULT 0,
    -- The last time step a code was accepted for, so that no code works twice.
    totp_last_step BIGINT NOT NULL DEFAULT 0,
    granted_at BIGINT NOT NULL
  )`.execute(db);

  await sql`CREATE TABLE console_sessions (
    token_hash TEXT PRIMARY KEY,
    uid BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    -- 1 once the second factor was given in this session.
    second_factor INTEGER NOT NULL DEFAULT 0,
    failed_codes INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX console_sessions_user ON console_sessions (uid)`.execute(db);

  await sql`CREATE TABLE audit_log (
    ${idColumn(kind)},
    at BIGINT NOT NULL,
    operator_uid BIGINT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    before_state TEXT NOT NULL,
    after_state TEXT NOT NULL
  )`.execute(db);
  if (kind === 'postgres') {
    await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$`.execute(db);
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db);
    await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
      FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db);
  } else {
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(db);
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(db);
  }

  // Why an operator refused or withdrew a performer's approval, shown to the performer.
  await sql`ALTER TABLE users ADD COLUMN performer_note TEXT NOT NULL DEFAULT ''`.execute(db);
  // Why an operator refused a user's KYC documents.
  await sql`ALTER TABLE users ADD COLUMN kyc_note TEXT NOT NULL DEFAULT ''`.execute(db);
  // Going live is refused until this time (ms; 0: no hold), and why.
  await sql`ALTER TABLE users ADD COLUMN live_hold_until BIGINT NOT NULL DEFAULT 0`.execute(db);
  await sql`ALTER TABLE users ADD COLUMN live_hold_reason TEXT NOT NULL DEFAULT ''`.execute(db);

  await sql`CREATE TABLE performer_warnings (
    ${idColumn(kind)},
    uid BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    operator_uid BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX performer_warnings_user ON performer_warnings (uid, created_at)`.execute(db);
  await sql`CREATE INDEX spam_reports_by_performer ON spam_reports (performer_uid, created_at)`.execute(db);
}
