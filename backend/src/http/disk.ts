import { statfs } from 'node:fs/promises';
import { DISK_TEXTS } from '../texts.ts';
import { HttpError } from './reply.ts';

/** 507 Insufficient Storage: the request was fine, the disk could not take it. */
export const INSUFFICIENT_STORAGE = 507;

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
const READ_ONLY = new Set([
  'EROFS',
  'EACCES',
  'EPERM',
  'SQLITE_READONLY',
  'SQLITE_READONLY_DIRECTORY',
  'SQLITE_CANTOPEN',
]);

/**
 * The refusal for an error of the disk (a full one, a read-only folder), from the file system, SQLite
 * or PostgreSQL; undefined for any other error. Said as what it is, never as a fault of the upload.
 */
export function diskFault(e: unknown): HttpError | undefined {
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';
  if (FULL.has(code)) return new HttpError(INSUFFICIENT_STORAGE, DISK_TEXTS.full);
  if (READ_ONLY.has(code)) return new HttpError(INSUFFICIENT_STORAGE, DISK_TEXTS.readOnly);
  // libvips says it in words when it writes a file itself.
  if (e instanceof Error && /no space left|out of space|disk full/i.test(e.message)) {
    return new HttpError(INSUFFICIENT_STORAGE, DISK_TEXTS.full);
  }
  return undefined;
}

/** Free bytes for us on the disk that holds `dir`; undefined when it cannot be told. */
export async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}

/**
 * Refuses (507) before anything is written when storing `bytes` more in `dir` would leave less than
 * `reserve` free, so that the database always keeps room for its own writes.
 */
export async function requireRoom(dir: string, bytes: number, reserve: number): Promise<void> {
  const free = await freeBytes(dir);
  if (free !== undefined && free - bytes < reserve) {
    throw new HttpError(INSUFFICIENT_STORAGE, DISK_TEXTS.full, { Connection: 'close' });
  }
}
