import type { Db } from '../db.ts';

const HOUR_MS = 60 * 60 * 1000;

/** The account a sign-in attempt counts against: the sign-in name as given, trimmed, in lower case. */
export function accountKey(signInName: string): string {
  return signInName.trim().toLowerCase();
}

/**
 * Failed sign-ins per account in a sliding hour. An attempt is counted before its password is
 * checked and forgiven when it succeeds, so parallel guesses cannot slip past the limit.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limit: number,
  ) {}

  /** Counts an attempt unless the limit is reached; returns its id, or undefined when refused. */
  begin(account: string, now: number): number | undefined {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM login_failures WHERE account = ? AND at <= ?').run(account, now - HOUR_MS);
      const { n } = this.db
        .prepare('SELECT count(*) AS n FROM login_failures WHERE account = ?')
        .get(account) as { n: number };
      if (n >= this.limit) return undefined;
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO login_failures (account, at) VALUES (?, ?)')
        .run(account, now);
      return Number(lastInsertRowid);
    })();
  }

  /** The attempt succeeded: it does not count. */
  forgive(attempt: number): void {
    this.db.prepare('DELETE FROM login_failures WHERE id = ?').run(attempt);
  }
}
