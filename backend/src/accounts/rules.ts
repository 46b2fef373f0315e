import { RateLimiterMemory } from 'rate-limiter-flexible';
import { RULE_TEXTS } from '../texts.ts';

export const MIN_PASSWORD = 8;

/** Something@something.something, without blanks: what a mail can be delivered to. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MOBILE = /^[0-9]{10}$/;

/**
 * What an identifier is. An e-mail always holds an "@" and a mobile never does, so one account's
 * e-mail can never be another account's mobile, and a sign-in name is looked up as one or the
 * other, never as both.
 */
export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}

export function isMobile(value: string): boolean {
  return MOBILE.test(value);
}

/** The refusal text for a registration's fields that are present but unfit, or undefined. */
export function unfitField(email: string, mobile: string, password: string): string | undefined {
  if (!isEmail(email)) return RULE_TEXTS.badEmail;
  if (!isMobile(mobile)) return RULE_TEXTS.badMobile;
  if (password.length < MIN_PASSWORD) return RULE_TEXTS.shortPassword;
  return undefined;
}

export interface ResetLimits {
  /** Reset mails for one e-mail address per hour. */
  perEmail: number;
  /** Reset requests from one client address per hour. */
  perClient: number;
}

/**
 * Password recovery budgets, kept in memory: a restart forgets them, which at worst grants a few
 * more mails. Past either budget every request gets the same refusal, whether the address is
 * registered or not.
 */
export function resetBudget(limits: ResetLimits) {
  const byEmail = new RateLimiterMemory({ points: limits.perEmail, duration: 3600 });
  const byClient = new RateLimiterMemory({ points: limits.perClient, duration: 3600 });
  const take = (limiter: RateLimiterMemory, key: string) =>
    limiter.consume(key).then(
      () => true,
      () => false,
    );
  return {
    /** Charges one request; false when it is past a budget. */
    async charge(email: string, client: string): Promise<boolean> {
      const clientOk = await take(byClient, client || '-');
      const emailOk = await take(byEmail, email.trim().toLowerCase());
      return clientOk && emailOk;
    },
  };
}
