import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { Settings } from './settings.ts';

export type Db = Database.Database;

const here = dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = join(here, 'migrations');
export const SEEDS_DIR = join(here, 'seeds');

/** A migration written in TypeScript exports `migrate(db)`; plain ones are `.sql` files. */
export interface MigrationModule {
  migrate(db: Db): void;
}

/** A seed exports `seed(db, settings)`; it runs once, inside a transaction, on the first start that finds it. */
export interface SeedModule {
  seed(db: Db, settings: Settings): void;
}

/** Opens DATA_DIR/velmora.db with WAL and foreign keys on. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'velmora.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

interface Step {
  version: number;
  name: string;
  file: string;
}

/** Files named NNN-name.ext in `dir`, in the order of their number. Two files with one number are an error. */
function numbered(dir: string, exts: string[]): Step[] {
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch {
    return [];
  }
  const steps: Step[] = [];
  for (const file of files) {
    const m = /^(\d+)-([\w.-]+)\.(\w+)$/.exec(file);
    if (!m || !exts.includes(m[3] ?? '') || file.endsWith('.test.ts') || file.endsWith('.d.ts')) continue;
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

/** Applies every migration not yet recorded, in order, each inside its own transaction. */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const step of numbered(dir, ['sql', 'ts'])) {
    if (done.has(step.version)) continue;
    const run = step.file.endsWith('.sql')
      ? (
          (sql: string) => () =>
            db.exec(sql)
        )(readFileSync(step.file, 'utf8'))
      : (
          (mod: MigrationModule) => () =>
            mod.migrate(db)
        )((await import(pathToFileURL(step.file).href)) as MigrationModule);
    db.transaction(() => {
      run();
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(step.version, step.name);
    })();
    applied.push(step.name);
  }
  return applied;
}

/** Runs every seed not yet recorded, in order, each inside its own transaction. */
export async function runSeeds(db: Db, settings: Settings, dir = SEEDS_DIR): Promise<string[]> {
  db.exec(`CREATE TABLE IF NOT EXISTS seeds_run (
    name TEXT PRIMARY KEY,
    ran_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  const done = new Set(
    (db.prepare('SELECT name FROM seeds_run').all() as { name: string }[]).map((r) => r.name),
  );
  const ran: string[] = [];
  for (const step of numbered(dir, ['ts'])) {
    if (done.has(step.name)) continue;
    const mod = (await import(pathToFileURL(step.file).href)) as SeedModule;
    db.transaction(() => {
      mod.seed(db, settings);
      db.prepare('INSERT INTO seeds_run (name) VALUES (?)').run(step.name);
    })();
    ran.push(step.name);
  }
  return ran;
}
