import type { UserRecord } from '../../../contracts/accounts.ts';
import type { StorePort } from '../host/ports.ts';
import { KEYS } from './keys.ts';

export type { UserRecord };

/** Fields of the user record; values are compared as text. */
const FIELDS: readonly (keyof UserRecord)[] = [
  'uid',
  'user_id',
  'username',
  'name',
  'user_type',
  'profile_photo',
  'email',
  'mobile',
] as const;

/** Signed in means a `user` text that is present, not empty and not "null"; it is not parsed. */
export function isSignedIn(store: StorePort): boolean {
  const text = store.get(KEYS.user);
  return text !== null && text !== '' && text !== 'null';
}

/**
 * The stored user record, or null when there is none or it cannot be read. Numbers come back as
 * their text; absent or null fields as empty text.
 */
export function readUser(store: StorePort): UserRecord | null {
  const text = store.get(KEYS.user);
  if (!text) return null;
  let first: unknown;
  try {
    const parsed: unknown = JSON.parse(text);
    first = Array.isArray(parsed) ? parsed[0] : undefined;
  } catch {
    return null;
  }
  if (typeof first !== 'object' || first === null) return null;
  const rec = first as Record<string, unknown>;
  const out = {} as UserRecord;
  for (const f of FIELDS) {
    const v = rec[f];
    out[f] = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  }
  return out;
}
