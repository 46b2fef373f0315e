import { type Db, transaction } from '../db.ts';

const HOUR_MS = 60 * 60 * 1000;

/** The account a sign-in attempt counts against: the sign-in name as given, trimmed, in lower case. */
export function accountKey(signInName: string): string {
  return signInName.trim().toLowerCase();
}

/**
 * Failed sign-ins per account in a sliding hour, one row per attempt in `login_failures`, so
 * every Backend process on one database counts the same attempts. An attempt is counted before
 * its password is checked and forgiven when it succeeds, so parallel guesses cannot slip past
 * the limit.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limit: number,
  ) {}

  /** Counts an attempt unless the limit is reached; returns its id, or undefined when refused. */
  begin(account: string, now: number): Promise<number | undefined> {
    return transaction(this.db, async (tx) => {
      await tx
        .deleteFrom('login_failures')
        .where('account', '=', account)
        .where('at', '<=', now - HOUR_MS)
        .execute();
      const { n } = await tx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account', '=', account)
        .executeTakeFirstOrThrow();
      if (Number(n) >= this.limit) return undefined;
      const { id } = await tx
        .insertInto('login_failures')
        .values({ account, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
  }

  /** The attempt succeeded: it does not count. */
  async forgive(attempt: number): Promise<void> {
    await this.db.deleteFrom('login_failures').where('id', '=', attempt).execute();
  }
}
