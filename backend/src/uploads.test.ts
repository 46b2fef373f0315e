// What uploads may cost: per user, all together, and on the disk.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSession, SESSION_COOKIE } from './sessions.ts';
import { clientAs, freshStore, insertTestUser, startTestBackend, type TestBackend } from './testing.ts';
import { uploadGuards } from './uploads/limits.ts';

const VIEWER = 2;
const APP = { 'X-Velmora-Client': '1' };
/**
 * Spelled out instead of imported from texts.ts, so a changed wording there makes these tests
 * fail.
 */
const TEXTS = {
  atOnce: 'Please wait until your other upload has finished.',
  perHour: 'You have uploaded many pictures this hour. Please try again later.',
  busy: 'Many pictures are being uploaded right now. Please try again in a minute.',
  full: 'The server has no room to store this right now. Please try again later.',
  addressReceived: 'Your local address proof has been received. It will be verified soon.',
};

let small: Buffer;
/** A PNG of a few KiB that decodes to 36 million pixels: slow to decode, quick to send. */
let big: Buffer;
beforeAll(async () => {
  small = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  // 6000 x 6000 is 36,000,000 pixels, under the 40,000,000 of MAX_INPUT_PIXELS, so the picture
  // reaches the decoder instead of being refused with 413. The single colour is what makes it
  // compress so well.
  big = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#3c3' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
});

/**
 * The backend of the running test. A test that closes it itself must also set this to undefined,
 * or afterEach closes it a second time.
 */
let t: TestBackend | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

function kycForm(picture: Buffer, type = 'image/jpeg'): FormData {
  const form = new FormData();
  form.append('value1', 'test');
  form.append('value2', 'param');
  form.append('file', new Blob([new Uint8Array(picture)], { type }), 'picture');
  return form;
}

/**
 * Returns status and text as a pair, so that one toEqual checks both.
 */
async function uploadKyc(b: TestBackend, uid: number, picture = small, kind = 'address') {
  const res = await clientAs(b, uid, Date.now()).fetch(
    `${b.baseUrl}site/UploadKyc&uid=${uid}&imageflag=1&type=${kind}`,
    { method: 'POST', headers: APP, body: kycForm(picture) },
  );
  return [res.status, res.text];
}

/** An upload whose body starts and then waits: it holds the user's place until `end` is called. */
async function heldUpload(b: TestBackend, uid: number) {
  const token = await createSession(b.backend.db, uid, Date.now());
  // The declared length of 100000 is far more than is ever written and the request is never ended,
  // so the server goes on waiting for the rest of the body.
  const req = request(`${b.baseUrl}site/UploadKyc&uid=${uid}&imageflag=1&type=id`, {
    method: 'POST',
    headers: {
      ...APP,
      Cookie: `${SESSION_COOKIE}=${token}`,
      'Content-Type': 'multipart/form-data; boundary=held',
      'Content-Length': '100000',
    },
  });
  // Cutting the connection can raise an error on the request, and Node throws an error event that
  // has no listener.
  req.on('error', () => {});
  // One field without a closing boundary: the body is valid so far, but the parser cannot finish
  // it.
  req.write('--held\r\nContent-Disposition: form-data; name="value1"\r\n\r\ntest\r\n');
  // Until the Backend has looked at it, the place is not taken.
  await new Promise((ok) => setTimeout(ok, 150));
  return { end: () => req.destroy() };
}

describe('uploads of one user', () => {
  it('takes one at a time when so set, and gives the place back when it ends', async () => {
    t = await startTestBackend({ uploadsPerUserAtOnce: 1 });
    const held = await heldUpload(t, VIEWER);
    // The held upload counts as 1, which already meets the limit of 1, so UploadBudget.take
    // refuses before it touches the hourly budget.
    expect(await uploadKyc(t, VIEWER)).toEqual([429, TEXTS.atOnce]);
    // Somebody else is not held up by it.
    const other = await insertTestUser(t.backend.db, { username: 'other', mobile: '9222222222' }, Date.now());
    expect(await uploadKyc(t, other)).toEqual([200, TEXTS.addressReceived]);
    held.end();
    // The server notices the dropped connection a little later, hence the poll. Tries refused by
    // the at-once check use up none of the hourly budget, so polling cannot exhaust it.
    await expect.poll(() => uploadKyc(t as TestBackend, VIEWER)).toEqual([200, TEXTS.addressReceived]);
  });

  it('takes so many per hour, refusals not counted against the next hour', async () => {
    let now = Date.now();
    t = await startTestBackend({ uploadsPerUserPerHour: 2, clock: () => now });
    expect(await uploadKyc(t, VIEWER)).toEqual([200, TEXTS.addressReceived]);
    expect(await uploadKyc(t, VIEWER)).toEqual([200, TEXTS.addressReceived]);
    expect(await uploadKyc(t, VIEWER)).toEqual([429, TEXTS.perHour]);
    // Moves only the backend's clock. UploadBudget is not given that clock, and its window lasts
    // 3600 seconds, so the user stays refused.
    now += 1000;
    expect(await uploadKyc(t, VIEWER)).toEqual([429, TEXTS.perHour]);
  });

  it('keeps one document of each type: a new one replaces the older, file and all', async () => {
    t = await startTestBackend();
    const dir = join(t.dataDir, 'kyc', String(VIEWER));
    for (let i = 0; i < 4; i++) expect((await uploadKyc(t, VIEWER))[0]).toBe(200);
    expect((await uploadKyc(t, VIEWER, small, 'id'))[0]).toBe(200);
    const rows = await t.backend.db
      .selectFrom('kyc_documents')
      .select(['type', 'file'])
      .where('uid', '=', VIEWER)
      .orderBy('type')
      .execute();
    // Five uploads of two types must leave two rows, with address first because of the ordering by
    // type.
    expect(rows.map((r) => r.type)).toEqual(['address', 'id']);
    // Stored names are random, so both lists are sorted before comparing. A replaced document left
    // on disk would show up as an extra name.
    expect(readdirSync(dir).sort()).toEqual(rows.map((r) => r.file).sort());
  });
});

describe('picture decoding', () => {
  it('runs a set number at once, lets a few wait, and refuses the rest at once', async () => {
    t = await startTestBackend({ decodeConcurrency: 1, decodeQueueLimit: 1, uploadsPerUserPerHour: 100 });
    const b = t;
    // Four different users, so the per-user limits stay out of the way and a refusal can come only
    // from the decode queue.
    const users = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        insertTestUser(b.backend.db, { username: `u${i}`, mobile: `933333333${i}` }, Date.now()),
      ),
    );
    // The big picture keeps the first decode running while the others arrive. The second finds the
    // queue empty and waits; the third and fourth find one waiting, which meets the limit of 1,
    // and get 503.
    const answers = await Promise.all(users.map((uid) => uploadKyc(b, uid, big)));
    // Which user gets a place depends on arrival order, so only the sorted statuses are fixed.
    const statuses = answers.map(([s]) => s).sort();
    // One decoding, one waiting; the two others turned away without waiting for a place.
    expect(statuses).toEqual([200, 200, 503, 503]);
    expect(answers.find(([s]) => s === 503)?.[1]).toBe(TEXTS.busy);
    // uploadGuards looks its guards up by the identity of the settings object. A copy of the
    // settings would get a new queue whose peak is 0.
    expect(uploadGuards(b.backend.settings).decodes.peak).toBe(1);
  });
});

describe('the disk', () => {
  it('refuses an upload before reading it when the disk would keep less than its reserve', async () => {
    // A reserve no disk here has free.
    t = await startTestBackend({ uploadDiskReserve: Number.MAX_SAFE_INTEGER });
    expect(await uploadKyc(t, VIEWER)).toEqual([507, TEXTS.full]);
    // storePicture creates the target folder just before it writes, so a missing folder shows that
    // nothing got that far.
    expect(existsSync(join(t.dataDir, 'kyc', String(VIEWER)))).toBe(false);
  });

  it('removes leftovers of cut-off uploads at start: temporary parts and photos nobody has', async () => {
    // The store is made apart from both backends, so the second start finds the files and rows
    // that the first one left.
    const store = await freshStore();
    const { dataDir, databaseUrl } = store;
    const first = await startTestBackend({ dataDir, databaseUrl });
    const kept = await uploadKyc(first, VIEWER);
    expect(kept[0]).toBe(200);
    const photos = join(dataDir, 'photos');
    const tmp = join(dataDir, 'uploads-tmp');
    mkdirSync(photos, { recursive: true });
    mkdirSync(tmp, { recursive: true });
    const old = new Date(Date.now() - 2 * 3600_000);
    // The names have the shapes the upload code generates: 24 hex digits for a temporary part, 32
    // for a stored picture, and a leading dot with .part for one not yet renamed.
    const files = {
      part: join(tmp, '0123456789abcdef01234567.part'),
      orphan: join(photos, `${'a'.repeat(32)}.jpg`),
      halfWritten: join(photos, `.${'b'.repeat(32)}.jpg.part`),
      fresh: join(photos, `${'c'.repeat(32)}.jpg`),
      kycOrphan: join(dataDir, 'kyc', String(VIEWER), `${'d'.repeat(32)}.jpg`),
    };
    for (const f of Object.values(files)) writeFileSync(f, 'x');
    // Must come after the writes, which set the time to now. The fresh file is left out on
    // purpose, so age alone separates it from the orphan photo.
    for (const f of [files.part, files.orphan, files.halfWritten, files.kycOrphan]) utimesSync(f, old, old);
    // Counted with the orphan already in place, so exactly one file fewer is expected after the
    // restart.
    const kycBefore = readdirSync(join(dataDir, 'kyc', String(VIEWER))).length;
    await first.close();

    t = await startTestBackend({ dataDir, databaseUrl });
    const gone = [files.part, files.orphan, files.halfWritten, files.kycOrphan];
    // Polled, so the test does not depend on the removal being finished when the start returns.
    await expect.poll(() => gone.filter((f) => existsSync(f))).toEqual([]);
    // A photo written a moment ago may belong to an upload of another process still under way.
    expect(existsSync(files.fresh)).toBe(true);
    // The documents somebody has stay.
    expect(readdirSync(join(dataDir, 'kyc', String(VIEWER)))).toHaveLength(kycBefore - 1);
    await t.close();
    t = undefined;
    await store.remove();
  });
});

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and the root
 * tests are skipped.
 */
const isRoot = process.getuid?.() === 0;

describe('a small disk that fills up (root only: it mounts a 4 MiB tmpfs)', () => {
  it.skipIf(!isRoot)('refuses to start on a read-only data folder, naming it', async () => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'velmora-ro-disk-'));
    // A read-only mount stops root as well, which permission bits would not.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', mountPoint]);
    try {
      await expect(startTestBackend({ dataDir: mountPoint })).rejects.toThrow(
        `The data folder ${mountPoint} is on a read-only file system.`,
      );
    } finally {
      // A folder cannot be removed while something is mounted on it, so the unmount comes first.
      execFileSync('umount', [mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  it.skipIf(!isRoot)(
    'says a full disk and a read-only folder as such, and leaves no part behind',
    async () => {
      const mountPoint = mkdtempSync(join(tmpdir(), 'velmora-small-disk-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mountPoint]);
      try {
        const store = await freshStore();
        // The data folder on the small disk; on the PostgreSQL run the database stays elsewhere.
        t = await startTestBackend({
          dataDir: mountPoint,
          databaseUrl: store.databaseUrl,
          uploadDiskReserve: 0,
        });
        const client = clientAs(t, VIEWER, Date.now());
        const send = async () => {
          const res = await client.fetch(
            `${t?.baseUrl}site/UploadKyc&uid=${VIEWER}&imageflag=1&type=address`,
            {
              method: 'POST',
              headers: APP,
              body: kycForm(big, 'image/png'),
            },
          );
          return [res.status, res.text];
        };
        // Shows that the upload fits on the empty disk, so the refusals below come from what the
        // test changes.
        expect(await send()).toEqual([200, TEXTS.addressReceived]);

        // Fill what is left.
        const filler = join(mountPoint, 'filler');
        const fd = openSync(filler, 'w');
        try {
          // The loop has no exit of its own: it ends when writeSync throws. At 64 KiB a block, 4
          // MiB holds 64 blocks at most. A short last write does no harm, as the next one fails.
          const block = Buffer.alloc(64 * 1024, 1);
          for (;;) writeSync(fd, block);
        } catch (e) {
          expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
        } finally {
          // Linux frees the space of a deleted file only once no descriptor holds it, so without
          // this the later rmSync would leave the disk full.
          closeSync(fd);
        }
        const full = await send();
        expect(full).toEqual([507, TEXTS.full]);
        expect(full[1]).not.toContain('JPEG');
        // When readUpload fails, it deletes its part before it rejects, so the folder can be
        // checked without polling.
        expect(readdirSync(join(mountPoint, 'uploads-tmp'))).toEqual([]);

        // Makes room again, so that the next refusal can come only from the read-only mount.
        rmSync(filler);
        // The folder uploads stream into, read-only (the database keeps writing beside it).
        const tmp = join(mountPoint, 'uploads-tmp');
        // The second tmpfs covers the existing folder, which reappears unchanged after the
        // unmount.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', tmp]);
        try {
          expect(await send()).toEqual([
            507,
            'The server cannot store anything right now. Please try again later.',
          ]);
        } finally {
          execFileSync('umount', [tmp]);
        }
        // The same backend must accept uploads again without a restart.
        expect(await send()).toEqual([200, TEXTS.addressReceived]);
        await t.close();
        t = undefined;
        await store.remove();
      } finally {
        // Does something only if a check above threw. The backend has to close before its data
        // folder is unmounted, which is too early to leave to afterEach.
        await t?.close();
        t = undefined;
        // The lazy unmount detaches the disk even if a file on it is still open, where a plain one
        // would fail as busy.
        execFileSync('umount', ['-l', mountPoint]);
        rmSync(mountPoint, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
