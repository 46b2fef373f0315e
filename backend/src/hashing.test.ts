import { afterEach, describe, expect, it } from 'vitest';
import { hashingStats, hashPassword } from './passwords.ts';
import { cookieClient, insertTestUser, startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('a burst of sign-ins', () => {
  it('is hashed on several threads while every other request is still answered', async () => {
    // The default cost: each hash takes long enough that the burst is still hashing below.
    t = await startTestBackend({ hashConcurrency: 3, hashQueueLimit: 6, scryptN: 131_072 });
    const base = t.baseUrl;
    // Nine accounts: sign-ins of one account take turns on its throttle before they hash.
    const passwordHash = await hashPassword('burst-password', 131_072);
    const mobiles = Array.from({ length: 9 }, (_, i) => String(7_200_000_000 + i));
    for (const mobile of mobiles) {
      await insertTestUser(t.backend.db, { username: `Burst ${mobile}`, mobile, passwordHash }, Date.now());
    }
    hashingStats(true);
    const burst = Promise.all(
      mobiles.map((mobile) =>
        cookieClient(base).post('AppLogin', [
          ['user_name', mobile],
          ['password', 'burst-password'],
        ]),
      ),
    );
    // Wait until the hashing has begun, then ask for the home feed.
    while (hashingStats().running === 0) await new Promise((r) => setTimeout(r, 5));
    const feed = await cookieClient(base).get('LiveHomeList');
    const during = hashingStats();
    expect(feed.status).toBe(200);
    // Answered while the burst was still hashing.
    expect(during.running).toBeGreaterThan(0);
    const statuses = (await burst).map((a) => a.status);
    expect(statuses).toEqual(Array(9).fill(200));
    expect(hashingStats().peak).toBe(3);
  });
});
