import type { LiveRecord, UpcomingRecord } from '../../../contracts/discovery.ts';

/** A category of the home feed as the screen uses it. */
export interface FeedCategory {
  cid: string;
  category: string;
  live: LiveRecord[];
}

type Fields<T> = { [K in keyof T]: string };

/** A field's text: strings as they are, numbers as their decimal text, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function pick<K extends string>(value: unknown, keys: readonly K[]): Record<K, string> {
  const rec = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const out = {} as Record<K, string>;
  for (const k of keys) out[k] = textOf(rec[k]);
  return out;
}

const LIVE_KEYS = [
  'live_link',
  'is_multiguest',
  'performance_id',
  'seats',
  'profile_photo',
  'username',
  'viewers',
] as const;
const UPCOMING_KEYS = ['profile_photo', 'username', 'per_date', 'per_time', 'category'] as const;

export function liveRecord(value: unknown): Fields<LiveRecord> {
  return pick(value, LIVE_KEYS);
}

export function upcomingRecord(value: unknown): Fields<UpcomingRecord> {
  return pick(value, UPCOMING_KEYS);
}

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

/**
 * The categories of a `site/LiveHomeList` reply. Missing fields read as empty text; a `result`
 * that is absent or not an array reads as no performers; an element of `result` gives its first
 * element as the live record (an element that is itself a record is taken as it is), and
 * elements that hold no record are skipped. Elements of the reply that are not objects are skipped.
 */
export function feedCategories(items: unknown[]): FeedCategory[] {
  const out: FeedCategory[] = [];
  for (const item of items) {
    if (!isObject(item) || Array.isArray(item)) continue;
    const { cid, category } = pick(item, ['cid', 'category'] as const);
    const result = (item as { result?: unknown }).result;
    const live: LiveRecord[] = [];
    for (const el of Array.isArray(result) ? result : []) {
      const rec: unknown = Array.isArray(el) ? el[0] : el;
      if (isObject(rec) && !Array.isArray(rec)) live.push(liveRecord(rec));
    }
    out.push({ cid, category, live });
  }
  return out;
}

/** The records of a list reply; elements that are not objects are skipped. */
export function listRecords<T>(items: unknown[], read: (v: unknown) => T): T[] {
  return items.filter((v) => isObject(v) && !Array.isArray(v)).map(read);
}
