import type { Db } from '../db.ts';

export const CATEGORIES = ['Singing', 'Dancing', 'Comedy', 'Music', 'Magic', 'Poetry'] as const;

export function seed(db: Db): void {
  const insert = db.prepare('INSERT OR IGNORE INTO categories (id, category, sort_order) VALUES (?, ?, ?)');
  CATEGORIES.forEach((name, i) => {
    insert.run(i + 1, name, i + 1);
  });
}
