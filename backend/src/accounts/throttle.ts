import { type Db, lockedTransaction } from '../db.ts';

const HOUR_MS = 60 * 60 * 1000;

/**
 * The account a sign-in attempt counts against: the user the name signs in as, so that the
 * mobile and the e-mail of one account share one count; for a name that signs in as nobody, the
 * name itself, trimmed, in lower case (so unknown names cost the same and reveal nothing).
 */
export function accountKey(signInName: string, userId: number | undefined): string {
  return userId !== undefined ? `user:${userId}` : `name:${signInName.trim().toLowerCase()}`;
}

export type Refusal = 'address' | 'account';

export interface ThrottleLimits {
  /** Failures of one account in an hour after which it is locked for addresses that failed on it. */
  accountLimit: number;
  /** Failures from one address in an hour, on any accounts, after which it may not try at all. */
  addressLimit: number;
}

/**
 * Failed sign-ins in a sliding hour, one row per attempt (account and client address) in
 * `login_failures`, so every Backend process on one database counts the same attempts.
 *
 * - An address with `addressLimit` failures in the hour is refused, whatever account it tries.
 * - An account with `accountLimit` failures is locked, but only for addresses that have failed
 *   on it themselves: its owner, signing in from an address with no failure on it, still gets in,
 *   so a stranger cannot lock anybody out. A guesser who changes address gets one try per new
 *   address on a locked account, and every address is bounded by `addressLimit` anyway.
 *
 * An attempt is counted before its password is checked and forgiven when it succeeds, so
 * parallel guesses cannot slip past the limits.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  /**
   * Counts an attempt unless a limit refuses it; returns its id, or what refused it. Both counts
   * are checked under locks on both keys, taken in one order (address, then account): attempts
   * from one address take turns, so parallel failures on many accounts cannot pass the address's
   * limit, and so do attempts on one account, so parallel guesses from many addresses cannot pass
   * the account's. Attempts sharing neither run alongside.
   */
  begin(account: string, address: string, now: number): Promise<{ attempt: number } | { refused: Refusal }> {
    return lockedTransaction(this.db, `login-address:${address}`, (outer) =>
      lockedTransaction(outer, `login:${account}`, (tx) => this.countAndRecord(tx, account, address, now)),
    );
  }

  private async countAndRecord(
    tx: Db,
    account: string,
    address: string,
    now: number,
  ): Promise<{ attempt: number } | { refused: Refusal }> {
    await tx
      .deleteFrom('login_failures')
      .where('at', '<=', now - HOUR_MS)
      .execute();
    const count = async (where: { account?: string; address?: string }) => {
      let q = tx.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n'));
      if (where.account !== undefined) q = q.where('account', '=', where.account);
      if (where.address !== undefined) q = q.where('address', '=', where.address);
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    if ((await count({ address })) >= this.limits.addressLimit) return { refused: 'address' as const };
    if ((await count({ account })) >= this.limits.accountLimit && (await count({ account, address })) > 0) {
      return { refused: 'account' as const };
    }
    const { id } = await tx
      .insertInto('login_failures')
      .values({ account, address, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { attempt: id };
  }

  /** The attempt succeeded: it does not count. */
  async forgive(attempt: number): Promise<void> {
    await this.db.deleteFrom('login_failures').where('id', '=', attempt).execute();
  }

  /** A new password was set through a reset link: the account's failures no longer count. */
  async clearAccount(account: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('account', '=', account).execute();
  }
}
