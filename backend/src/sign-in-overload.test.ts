import { afterEach, describe, expect, it } from 'vitest';
import { signInAttempt, startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('sign-in of an unknown name after an overload', () => {
  it('is refused like a wrong password again once the overload is over (no lasting 503)', async () => {
    // One hashing place and no queue: the known name's hash holds the place while the unknown
    // name's stand-in hash is asked for, so that one is refused for being busy.
    t = await startTestBackend({ hashConcurrency: 1, hashQueueLimit: 0, scryptN: 65_536 });
    const base = t.baseUrl;
    const known = signInAttempt(base, '9000000002', 'wrong-password');
    await new Promise((ok) => setTimeout(ok, 15));
    const unknown = await signInAttempt(base, '9999999990', 'wrong-password');
    expect(unknown).toMatchObject({
      status: 503,
      text: 'The service is busy. Please try again in a moment.',
    });
    expect((await known).status).toBe(401);
    // Afterwards an unknown name answers as a known one with a wrong password does.
    for (const name of ['9999999990', 'nobody@velmora.test']) {
      expect(await signInAttempt(base, name, 'wrong-password')).toMatchObject({
        status: 401,
        text: 'Wrong mobile number, e-mail or password.',
      });
    }
  });
});
