/**
 * A file made once, whole, by whichever of several processes gets there first: its content is
 * written to a temporary file beside it, then linked to its name, which fails if the name is
 * taken. So no process ever reads a file that is there but not yet written, and processes that
 * start together on a new folder all end up reading the one that won. Servers only.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Makes `path` with `content` (mode 0600) unless it exists, and returns what the file holds:
 * `content` when this call made it, else the content that was there first.
 *
 * @example
 * const secret = fileOnce(join(dataDir, 'room-secret'), `${randomBytes(32).toString('base64url')}\n`);
 */
export function fileOnce(path: string, content: string): string {
  const temporary = join(
    dirname(path),
    `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}`,
  );
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
    return content;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readFileSync(path, 'utf8');
  } finally {
    unlinkSync(temporary);
  }
}
