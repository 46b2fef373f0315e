/*
 * Checks stored password hashes, the limits on how many are computed at once, and the default
 * limits worked out from cores and memory. The queue, its threads and their counters belong to the
 * passwords module and outlive a test, so tests that need certain limits set them first and a hook
 * puts fixed ones back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureHashing,
  defaultHashConcurrency,
  defaultHashQueueLimit,
  hashingStats,
  hashPassword,
  verifyPassword,
} from './passwords.ts';

const GiB = 1024 ** 3;

afterEach(() => configureHashing({ hashConcurrency: 2, hashQueueLimit: 16 }));

describe('password hashes', () => {
  it('verifies the right password only; a stored value that cannot be read never matches', async () => {
    const stored = await hashPassword('correct horse', 1024);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[\w+/=]+\$[\w+/=]+$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct hors', stored)).toBe(false);
    // A zero cost and another scheme's name are both turned down while parsing, so the answer is
    // false without a hash being computed.
    for (const bad of ['', 'scrypt$0$8$1$AAAA$AAAA', 'bcrypt$x', 'scrypt$1024$8$1$AAAA$']) {
      expect(await verifyPassword('correct horse', bad)).toBe(false);
    }
  });

  it('computes as many at once as it has places, each on its own thread, and never more', async () => {
    configureHashing({ hashConcurrency: 4, hashQueueLimit: 32 });
    // Resets the peaks, so hashes from earlier tests do not count.
    hashingStats(true);
    // 64 MiB each: long enough that the four threads are all inside scrypt together.
    const hashes = await Promise.all(Array.from({ length: 12 }, (_, i) => hashPassword(`pw-${i}`, 65_536)));
    expect(new Set(hashes).size).toBe(12);
    const stats = hashingStats();
    // Twelve jobs for four places: eight wait, and each finished job hands its place to the next,
    // so the peak is exactly 4.
    expect(stats.peak).toBe(4);
    // Seen from inside the threads: several really computed at the same moment, at most four.
    expect(stats.computedAtOnce).toBeGreaterThan(1);
    expect(stats.computedAtOnce).toBeLessThanOrEqual(4);
    expect(stats.running).toBe(0);
    expect(stats.threads).toBeLessThanOrEqual(4);
  });

  it('refuses with 503 past its places and its queue, and frees every place after', async () => {
    configureHashing({ hashConcurrency: 1, hashQueueLimit: 2 });
    // All six calls reach the queue before any hash can finish: one runs, two wait, and the last
    // three are refused in call order.
    const answers = await Promise.allSettled(Array.from({ length: 6 }, () => hashPassword('x', 16_384)));
    expect(answers.map((a) => a.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
    ]);
    const refused = answers[3] as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({
      status: 503,
      message: 'The service is busy. Please try again in a moment.',
    });
    expect(hashingStats()).toMatchObject({ running: 0, waiting: 0 });
    // A hash after the refusals proves that the single place can be taken again.
    expect(await verifyPassword('x', await hashPassword('x', 1024))).toBe(true);
  });

  // One hash at the default cost takes 128 MiB and a quarter of the memory may be used: 16 GiB
  // gives 4 GiB / 128 MiB = 32 places, fewer than the 64 cores. With 0.25 GiB the division gives
  // 0, raised to 1.
  it.each([
    { cores: 15, memory: 23.5 * GiB, places: 15 },
    { cores: 64, memory: 16 * GiB, places: 32 },
    { cores: 2, memory: 64 * GiB, places: 2 },
    { cores: 8, memory: 0.25 * GiB, places: 1 },
  ])('$cores cores and $memory bytes: $places places', ({ cores, memory, places }) => {
    expect(defaultHashConcurrency(cores, memory)).toBe(places);
    expect(defaultHashQueueLimit(places)).toBe(8 * places);
  });
});
