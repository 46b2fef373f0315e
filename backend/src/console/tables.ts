/*
 * Adds the console's columns and tables to the database's types by merging into the interfaces of
 * db/tables.ts. It creates nothing in the database itself; Generated marks columns an insert may
 * leave out.
 */
import type { Generated } from 'kysely';

declare module '../db/tables.ts' {
  interface UserTable {
    performer_note: Generated<string>;
    kyc_note: Generated<string>;
    /**
     * Compared with the current time in holds.ts: the hold lasts while this is greater, and is
     * over once the two are equal.
     */
    live_hold_until: Generated<number>;
    live_hold_reason: Generated<string>;
  }
  interface Tables {
    operators: {
      uid: number;
      totp_secret: Generated<string>;
      totp_confirmed: Generated<number>;
      totp_last_step: Generated<number>;
      granted_at: number;
    };
    console_sessions: {
      token_hash: string;
      uid: number;
      second_factor: Generated<number>;
      failed_codes: Generated<number>;
      created_at: number;
      last_seen_at: number;
    };
    audit_log: {
      id: Generated<number>;
      at: number;
      operator_uid: number;
      action: string;
      target: string;
      before_state: string;
      after_state: string;
    };
    blocked_words: {
      word: string;
      operator_uid: number;
      added_at: number;
    };
    performer_warnings: {
      id: Generated<number>;
      uid: number;
      reason: string;
      operator_uid: number;
      created_at: number;
    };
  }
}
