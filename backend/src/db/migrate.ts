import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Kysely, sql } from 'kysely';
import { lockedTransaction } from '../db.ts';
import type { Settings } from '../settings.ts';
import type { DatabaseHandle, DbKind } from './open.ts';
import type { Tables } from './tables.ts';

/**
 * A migration step: `NNN-name.ts` exporting `migrate(db, kind)`. It runs inside its own
 * transaction; use only the `db` it is given. Write SQL both databases accept, with `idColumn`
 * for a table's id and `kind` for the rare statement that must differ.
 */
export interface MigrationModule {
  // biome-ignore lint/suspicious/noExplicitAny: a migration makes tables the row types do not know yet
  migrate(db: Kysely<any>, kind: DbKind): Promise<void>;
}

/** A seed: `NNN-name.ts` exporting `seed(db, settings)`; it runs once, inside a transaction. */
export interface SeedModule {
  seed(db: Kysely<Tables>, settings: Settings): Promise<void>;
}

interface Step {
  version: number;
  name: string;
  file: string;
}

/** Files named NNN-name.ts in `dir`, in the order of their number. Two files with one number are an error. */
function numbered(dir: string): Step[] {
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch {
    return [];
  }
  const steps: Step[] = [];
  for (const file of files) {
    const m = /^(\d+)-([\w.-]+)\.(\w+)$/.exec(file);
    if (!m || file.endsWith('.test.ts') || file.endsWith('.d.ts')) continue;
    if (m[3] === 'sql') {
      throw new Error(
        `${file}: steps are TypeScript modules that run on SQLite and PostgreSQL (see backend/README.md)`,
      );
    }
    if (m[3] !== 'ts') continue;
    steps.push({ version: Number(m[1]), name: file, file: join(dir, file) });
  }
  steps.sort((a, b) => a.version - b.version);
  for (let i = 1; i < steps.length; i++) {
    if (steps[i]?.version === steps[i - 1]?.version) {
      throw new Error(`Two steps share the number ${steps[i]?.version} in ${dir}`);
    }
  }
  return steps;
}

/**
 * One step in a transaction that no other process's step overlaps: Backend processes starting
 * together on one database take the steps in turn.
 */
function exclusive<T>(handle: DatabaseHandle, fn: (tx: Kysely<Tables>) => Promise<T>): Promise<T> {
  return lockedTransaction(handle.db, 'velmora schema steps', fn);
}

/** Applies every migration not yet recorded, in order, each inside its own transaction. */
export async function migrate(handle: DatabaseHandle, dir: string): Promise<string[]> {
  await exclusive(handle, (tx) =>
    tx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
      .execute(),
  );
  const applied: string[] = [];
  for (const step of numbered(dir)) {
    const mod = (await import(pathToFileURL(step.file).href)) as MigrationModule;
    const ran = await exclusive(handle, async (tx) => {
      const done = await tx
        .selectFrom('schema_migrations')
        .select('version')
        .where('version', '=', step.version)
        .executeTakeFirst();
      if (done) return false;
      await mod.migrate(tx, handle.kind);
      await tx.insertInto('schema_migrations').values({ version: step.version, name: step.name }).execute();
      return true;
    });
    if (ran) applied.push(step.name);
  }
  return applied;
}

/** Runs every seed not yet recorded, in order, each inside its own transaction. */
export async function runSeeds(handle: DatabaseHandle, settings: Settings, dir: string): Promise<string[]> {
  await exclusive(handle, (tx) =>
    tx.schema
      .createTable('seeds_run')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('ran_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
      .execute(),
  );
  const ran: string[] = [];
  for (const step of numbered(dir)) {
    const mod = (await import(pathToFileURL(step.file).href)) as SeedModule;
    const did = await exclusive(handle, async (tx) => {
      const done = await tx
        .selectFrom('seeds_run')
        .select('name')
        .where('name', '=', step.name)
        .executeTakeFirst();
      if (done) return false;
      await mod.seed(tx, settings);
      await tx.insertInto('seeds_run').values({ name: step.name }).execute();
      return true;
    });
    if (did) ran.push(step.name);
  }
  return ran;
}
