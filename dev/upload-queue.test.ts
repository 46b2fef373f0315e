// The one-origin stack keeps serving its pages while big uploaded pictures are decoded.
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { createSession } from '../backend/src/sessions.ts';
import { cookieClient, insertTestUser } from '../backend/src/testing.ts';
import { uploadGuards } from '../backend/src/uploads/limits.ts';
import { stackForFile } from './test-stack.ts';

/**
 * This registers its own start and stop hooks, so stack() may be called only once they have
 * started it; before that it throws.
 */
const stack = stackForFile({}, { 'login.html': '<!doctype html><title>Sign in</title>' });
let big: Buffer;

beforeAll(async () => {
  // A few KiB to send, 36 million pixels to decode.
  big = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#36c' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
});

it('answers /login.html while big decodes run, never more of them at once than the queue allows', async () => {
  const db = stack().backend.db;
  const base = `${stack().url}/index.php?r=`;
  const users = await Promise.all(
    [0, 1, 2, 3].map((i) => insertTestUser(db, { username: `big${i}`, mobile: `944444444${i}` }, Date.now())),
  );
  let uploadsDone = 0;
  // Four users with two picture types each make eight uploads, all started here and left unawaited
  // so that the page can be requested meanwhile.
  const uploads = users.flatMap((uid) =>
    ['address', 'id'].map(async (type) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(big)], { type: 'image/png' }), 'picture.png');
      const res = await cookieClient(base)
        .useSession(createSession(db, uid, Date.now()))
        .fetch(`${base}site/UploadKyc&uid=${uid}&imageflag=1&type=${type}`, {
          method: 'POST',
          headers: { 'X-Velmora-Client': '1' },
          body: form,
        });
      // Counts every answered upload, a 503 included.
      uploadsDone += 1;
      return res.status;
    }),
  );
  // The test relies on this being the queue the running server uses for the same settings; on a
  // separate queue, peak would stay 0 and the poll below would time out.
  const decodes = uploadGuards(stack().backend.settings).decodes;
  // Waits until a decode has begun, or the page might be answered before there was any load.
  await expect.poll(() => decodes.peak, { interval: 5 }).toBeGreaterThan(0);
  const page = await fetch(`${stack().url}/login.html`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('Sign in');
  // The page came while pictures were still waiting for their turn.
  expect(uploadsDone).toBeLessThan(uploads.length);

  const statuses = await Promise.all(uploads);
  // Some uploads may be turned away with 503, but at least one must succeed.
  expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
  expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
  expect(decodes.peak).toBeLessThanOrEqual(decodes.concurrency);
});
