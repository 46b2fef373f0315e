import type { AuditLine } from '../../../contracts/console.ts';
import type { Db } from '../db.ts';
import './tables.ts';

export interface AuditEntry {
  operator: number;
  action: string;
  /** What the action was about, e.g. "user 12" or "document terms". */
  target: string;
  before: unknown;
  after: unknown;
  at: number;
}

/**
 * Appends one line to the audit log. Call it with the transaction that makes the change, so that
 * the change and its line are written together or not at all. Nothing updates or removes a line:
 * the database refuses both (see the migration's triggers).
 */
export async function writeAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: entry.at,
      operator_uid: entry.operator,
      action: entry.action,
      target: entry.target,
      before_state: JSON.stringify(entry.before ?? null),
      after_state: JSON.stringify(entry.after ?? null),
    })
    .execute();
}

/** The newest lines first, `limit` of them, older than line `before` when given. */
export async function auditLines(db: Db, limit: number, before?: number): Promise<AuditLine[]> {
  let q = db
    .selectFrom('audit_log as a')
    .leftJoin('users as u', 'u.id', 'a.operator_uid')
    .select(['a.id', 'a.at', 'a.action', 'a.target', 'a.before_state', 'a.after_state', 'u.username']);
  if (before !== undefined) q = q.where('a.id', '<', before);
  const rows = await q.orderBy('a.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    operator: r.username ?? '',
    action: r.action,
    target: r.target,
    before: r.before_state,
    after: r.after_state,
  }));
}
