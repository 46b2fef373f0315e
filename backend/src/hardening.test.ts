import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cookieClient, startTestBackend, type TestBackend } from './testing.ts';

const DEMO_PASSWORD = 'velmora-demo';
let t: TestBackend | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const login = (base: string, name: string, password: string) =>
  cookieClient(base).post('AppLogin', [
    ['user_name', name],
    ['password', password],
  ]);

describe('password hashing', () => {
  it('refuses a client address past its budget before hashing, and lets another address in', async () => {
    t = await startTestBackend({ hashesPerAddressPerMinute: 3 });
    const first = await Promise.all([1, 2, 3].map(() => login(t?.baseUrl ?? '', '9000000002', 'wrong-one')));
    expect(first.map((a) => a.status)).toEqual([401, 401, 401]);
    const over = await login(t.baseUrl, '9000000002', DEMO_PASSWORD);
    expect(over.status).toBe(429);
    expect(over.text).toBe('Too many attempts from this address. Please try again in a minute.');
    // The same backend behind a trusted proxy sees another client address.
    const proxied = await startTestBackend({ hashesPerAddressPerMinute: 3, trustProxy: true });
    try {
      const res = await cookieClient(proxied.baseUrl).fetch(`${proxied.baseUrl}site/AppLogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': '10.0.0.9' },
        body: `user_name=9000000002&password=${DEMO_PASSWORD}`,
      });
      expect(res.status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('refuses at once with 503 when every hashing place and the queue are taken', async () => {
    t = await startTestBackend({ hashConcurrency: 1, hashQueueLimit: 2, scryptN: 16_384 });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => login(t?.baseUrl ?? '', '9000000002', DEMO_PASSWORD)),
    );
    const statuses = answers.map((a) => a.status).sort();
    // One hashing, two waiting; the rest refused without waiting for a place.
    expect(statuses).toEqual([200, 200, 200, 503, 503, 503, 503, 503]);
    expect(answers.find((a) => a.status === 503)?.text).toBe(
      'The service is busy. Please try again in a moment.',
    );
    // Nothing is left holding a place: the next sign-in goes through.
    expect((await login(t.baseUrl, '9000000002', DEMO_PASSWORD)).status).toBe(200);
  });
});

describe('data on disk', () => {
  it('keeps DATA_DIR and the database to their owner', async () => {
    t = await startTestBackend();
    await cookieClient(t.baseUrl).post('ForgotPassword', [['email', 'viewer@velmora.test']]);
    expect(statSync(t.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(t.dataDir, 'velmora.db')).mode & 0o077).toBe(0);
  });
});
