import type { Db } from '../db.ts';

export const CATEGORIES = ['Singing', 'Dancing', 'Comedy', 'Music', 'Magic', 'Poetry'] as const;

/** The categories in feed order; on a fresh database they get the ids 1 to 6. */
export async function seed(db: Db): Promise<void> {
  await db
    .insertInto('categories')
    .values(CATEGORIES.map((category, i) => ({ category, sort_order: i + 1 })))
    .onConflict((oc) => oc.column('category').doNothing())
    .execute();
}
