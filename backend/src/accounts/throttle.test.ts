// The sign-in throttle under parallel attempts: on PostgreSQL attempts on different accounts run
// in parallel transactions, so the address's count must still be checked one attempt at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { LoginThrottle } from './throttle.ts';

let t: TestBackend;
const now = Date.UTC(2031, 0, 10, 12, 0, 0);

beforeAll(async () => {
  t = await startTestBackend({ clock: () => now });
});
afterAll(async () => {
  await t?.close();
});

describe('the sign-in throttle', () => {
  it('lets one address fail on many accounts at once only up to its limit', async () => {
    const throttle = new LoginThrottle(t.backend.db, { accountLimit: 3, addressLimit: 5 });
    const tries = await Promise.all(
      Array.from({ length: 30 }, (_, i) => throttle.begin(`name:guess-${i}`, '127.0.0.9', now)),
    );
    expect(tries.filter((r) => 'attempt' in r)).toHaveLength(5);
    expect(tries.filter((r) => 'refused' in r && r.refused === 'address')).toHaveLength(25);
    // Another address is not held back by this one's failures.
    expect(await throttle.begin('name:guess-0', '127.0.0.10', now)).toHaveProperty('attempt');
  });

  it('locks an account after its limit for the addresses that failed on it, not for others', async () => {
    const throttle = new LoginThrottle(t.backend.db, { accountLimit: 3, addressLimit: 50 });
    const tries = await Promise.all(
      Array.from({ length: 10 }, () => throttle.begin('user:42', '127.0.0.20', now)),
    );
    expect(tries.filter((r) => 'attempt' in r)).toHaveLength(3);
    expect(tries.filter((r) => 'refused' in r && r.refused === 'account')).toHaveLength(7);
    expect(await throttle.begin('user:42', '127.0.0.21', now)).toHaveProperty('attempt');
    // An hour later the failures no longer count.
    expect(await throttle.begin('user:42', '127.0.0.20', now + 60 * 60 * 1000)).toHaveProperty('attempt');
  });
});
