import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db.ts';
import { kycDir, photoDir, photoName, STORED_NAME, uploadTmpDir } from '../profile/store.ts';
import type { Settings } from '../settings.ts';

/**
 * A file younger than this may belong to an upload still under way (in this process or another
 * one on the same folder); a whole upload takes at most the server's request timeout.
 */
export const LEFTOVER_AGE_MS = 10 * 60 * 1000;

async function names(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

/** Removes `name` in `dir` when it is older than `before` (ms); true when it went. */
async function removeIfOld(dir: string, name: string, before: number): Promise<boolean> {
  const path = join(dir, name);
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile() || info.mtimeMs >= before) return false;
  await rm(path, { force: true });
  return true;
}

/**
 * Removes what uploads cut off by a crash or a full disk left behind: temporary parts, and
 * pictures that no profile and no KYC document names. Returns how many files went.
 */
export async function sweepUploads(settings: Settings, db: Db, now = Date.now()): Promise<number> {
  const before = now - LEFTOVER_AGE_MS;
  let removed = 0;
  const count = (gone: boolean) => {
    if (gone) removed += 1;
  };

  const tmp = uploadTmpDir(settings);
  for (const name of await names(tmp))
    if (name.endsWith('.part')) count(await removeIfOld(tmp, name, before));

  const photos = photoDir(settings);
  const photoFiles = await names(photos);
  if (photoFiles.length > 0) {
    const used = new Set<string>();
    const rows = await db
      .selectFrom('users')
      .select('profile_photo')
      .where('profile_photo', 'like', 'index.php?r=site/ProfilePhoto&f=%')
      .execute();
    for (const r of rows) {
      const n = photoName(r.profile_photo ?? '');
      if (n) used.add(n);
    }
    for (const name of photoFiles) {
      const leftover = name.endsWith('.part') || (STORED_NAME.test(name) && !used.has(name));
      if (leftover) count(await removeIfOld(photos, name, before));
    }
  }

  const kycRoot = join(settings.dataDir, 'kyc');
  for (const folder of await names(kycRoot)) {
    if (!/^[1-9][0-9]*$/.test(folder)) continue;
    const uid = Number(folder);
    const dir = kycDir(settings, uid);
    const files = await names(dir);
    if (files.length === 0) continue;
    const docs = await db.selectFrom('kyc_documents').select('file').where('uid', '=', uid).execute();
    const kept = new Set(docs.map((d) => d.file));
    for (const name of files) {
      const leftover = name.endsWith('.part') || (STORED_NAME.test(name) && !kept.has(name));
      if (leftover) count(await removeIfOld(dir, name, before));
    }
  }
  return removed;
}

/**
 * Refuses to start on a data folder nothing can be written to, with an error that names the
 * folder and says what is wrong with it (a read-only file system, no permission, a full disk).
 */
export function requireWritableFolder(dir: string): void {
  const probe = join(dir, `.write-check-${randomBytes(6).toString('hex')}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, 'ok', { mode: 0o600 });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    const why =
      code === 'EROFS'
        ? 'is on a read-only file system'
        : code === 'EACCES' || code === 'EPERM'
          ? 'may not be written by this user'
          : code === 'ENOSPC' || code === 'EDQUOT'
            ? 'is on a disk that is full'
            : `cannot be written (${code || String(e)})`;
    throw new Error(`The data folder ${dir} ${why}.`);
  } finally {
    rmSync(probe, { force: true });
  }
}
