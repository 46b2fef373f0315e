import { join } from 'node:path';
import type { Settings } from '../settings.ts';

/** Generated names of stored pictures: 32 hex digits and ".jpg". */
export const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

/** Where uploads wait while they stream in, before they are checked. */
export function uploadTmpDir(settings: Settings): string {
  return join(settings.dataDir, 'uploads-tmp');
}

/** Profile photos, served by `site/ProfilePhoto`. */
export function photoDir(settings: Settings): string {
  return join(settings.dataDir, 'photos');
}

/** KYC documents of one user: no route serves anything from here. */
export function kycDir(settings: Settings, uid: number): string {
  return join(settings.dataDir, 'kyc', String(uid));
}

/** The address the app shows for a stored photo: on the app's own origin, beside the pages. */
export function photoAddress(name: string): string {
  return `index.php?r=site/ProfilePhoto&f=${name}`;
}

/** The stored photo name behind an address made by `photoAddress`, or null for any other address. */
export function photoName(address: string): string | null {
  const m = /^index\.php\?r=site\/ProfilePhoto&f=([0-9a-f]{32}\.jpg)$/.exec(address);
  return m?.[1] ?? null;
}
