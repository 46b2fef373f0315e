/*
 * Row types of the ledger's tables, merged into the shared Tables interface so that Kysely
 * type-checks queries on them.
 */
import type { Generated } from 'kysely';

export interface LedgerAccountTable {
  id: Generated<number>;
  /** The owner; null for the house. */
  uid: number | null;
  currency: 'ruby' | 'gem' | 'house';
  balance: Generated<number>;
}

export interface LedgerMovementTable {
  id: Generated<number>;
  kind: 'purchase' | 'gift' | 'transfer';
  /**
   * An amount leaves debit_account and enters credit_account, so a balance equals its credits less
   * its debits.
   */
  debit_account: number;
  credit_account: number;
  amount: number;
  paid: Generated<number>;
  performance_id: number | null;
  payment_id: string | null;
  purpose: string;
  created_at: number;
}

export interface SpamReportTable {
  id: Generated<number>;
  viewer_uid: number;
  performer_uid: number;
  performance_id: number;
  created_at: number;
}

/**
 * Adds types only; it creates no table.
 */
declare module '../db/tables.ts' {
  interface Tables {
    ledger_accounts: LedgerAccountTable;
    ledger_movements: LedgerMovementTable;
    spam_reports: SpamReportTable;
  }
}
