import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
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

/**
 * How one kind of step is kept: the table that records what ran (made when missing), whether a
 * step is recorded there, recording it, and running it.
 */
interface StepKind<M> {
  prepare(tx: Kysely<Tables>): Promise<unknown>;
  recorded(tx: Kysely<Tables>, step: Step): Promise<unknown>;
  record(tx: Kysely<Tables>, step: Step): Promise<unknown>;
  run(mod: M, tx: Kysely<Tables>): Promise<void>;
}

/** Makes a table of steps run, when missing: the columns `keys` adds, then the time each step ran. */
function recordTable(
  tx: Kysely<Tables>,
  table: string,
  timeColumn: string,
  keys: (t: CreateTableBuilder<string>) => CreateTableBuilder<string, string>,
): Promise<void> {
  return keys(tx.schema.createTable(table).ifNotExists())
    .addColumn(timeColumn, 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
    .execute();
}

/**
 * Runs every step in `dir` that its table does not record yet, in order, each with its record
 * in one transaction, so a step either ran and is recorded or did neither. Returns the names run.
 */
async function runSteps<M>(handle: DatabaseHandle, dir: string, kind: StepKind<M>): Promise<string[]> {
  await exclusive(handle, (tx) => kind.prepare(tx));
  const ran: string[] = [];
  for (const step of numbered(dir)) {
    const mod = (await import(pathToFileURL(step.file).href)) as M;
    const did = await exclusive(handle, async (tx) => {
      if (await kind.recorded(tx, step)) return false;
      await kind.run(mod, tx);
      await kind.record(tx, step);
      return true;
    });
    if (did) ran.push(step.name);
  }
  return ran;
}

/** Applies every migration not yet recorded, in order, each inside its own transaction. */
export function migrate(handle: DatabaseHandle, dir: string): Promise<string[]> {
  return runSteps<MigrationModule>(handle, dir, {
    prepare: (tx) =>
      recordTable(tx, 'schema_migrations', 'applied_at', (t) =>
        t
          .addColumn('version', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull()),
      ),
    recorded: (tx, step) =>
      tx
        .selectFrom('schema_migrations')
        .select('version')
        .where('version', '=', step.version)
        .executeTakeFirst(),
    record: (tx, step) =>
      tx.insertInto('schema_migrations').values({ version: step.version, name: step.name }).execute(),
    run: (mod, tx) => mod.migrate(tx, handle.kind),
  });
}

/** Runs every seed not yet recorded, in order, each inside its own transaction. */
export function runSeeds(handle: DatabaseHandle, settings: Settings, dir: string): Promise<string[]> {
  return runSteps<SeedModule>(handle, dir, {
    prepare: (tx) =>
      recordTable(tx, 'seeds_run', 'ran_at', (t) => t.addColumn('name', 'text', (c) => c.primaryKey())),
    recorded: (tx, step) =>
      tx.selectFrom('seeds_run').select('name').where('name', '=', step.name).executeTakeFirst(),
    record: (tx, step) => tx.insertInto('seeds_run').values({ name: step.name }).execute(),
    run: (mod, tx) => mod.seed(tx, settings),
  });
}
