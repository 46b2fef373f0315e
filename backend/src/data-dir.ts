import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * DATA_DIR holds the database, mails with reset links and uploads: only the owner may enter it,
 * and its files are the owner's to read. Files made later inherit nothing from this, but the
 * folder's own mode already keeps everybody else out of them.
 *
 * Another process on the same folder may remove a file while we look (a temporary file of a
 * generated secret, an upload being stored): a file gone meanwhile needs no mode.
 */
export function ownerOnly(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const name of readdirSync(dataDir)) {
    const path = join(dataDir, name);
    try {
      const info = statSync(path);
      if (info.isDirectory()) chmodSync(path, 0o700);
      else if (info.isFile()) chmodSync(path, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}
