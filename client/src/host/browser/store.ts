/*
 * Keeps the key-value store in Web Storage, passing values through `storeText` first, so null is
 * written as the text "null".
 */
import type { StorePort } from '../ports.ts';
import { storeText } from '../store-text.ts';

export function browserStore(storage: Storage = window.localStorage): StorePort {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, storeText(value)),
    clear: () => storage.clear(),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k) => k !== null),
  };
}
