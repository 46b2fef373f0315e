import { afterEach, describe, expect, it } from 'vitest';
import { hashingStats } from './passwords.ts';
import { cookieClient, startTestBackend, type TestBackend } from './testing.ts';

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
    hashingStats(true);
    const burst = Promise.all(
      Array.from({ length: 9 }, () =>
        cookieClient(base).post('AppLogin', [
          ['user_name', '9000000002'],
          ['password', 'velmora-demo'],
        ]),
      ),
    );
    // Wait until the hashing has begun, then ask for the home feed.
    while (hashingStats().running === 0) await new Promise((r) => setTimeout(r, 5));
    const feed = await cookieClient(base).get('LiveHomeList');
    const during = hashingStats();
    expect(feed.status).toBe(200);
    // Answered while the burst still held every hashing place and had more waiting.
    expect(during.running).toBe(3);
    expect(during.waiting).toBeGreaterThan(0);
    const statuses = (await burst).map((a) => a.status);
    expect(statuses).toEqual(Array(9).fill(200));
    expect(hashingStats().peak).toBe(3);
  });
});
