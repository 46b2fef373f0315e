import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RouteHandler, RouteModule } from './route.ts';

export const ROUTES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'routes');

/** Action names are PascalCase words: `site/AppLogin`. */
export const ACTION = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/**
 * Loads every `routes/*.ts` module (tests apart) and merges their handlers. Two modules that
 * claim the same action are a start-up error, not a silent override.
 */
export async function loadRoutes(dir = ROUTES_DIR): Promise<Map<string, RouteHandler>> {
  const table = new Map<string, RouteHandler>();
  const owner = new Map<string, string>();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return table;
  }
  const files = names
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Partial<RouteModule>;
    if (!mod.routes || typeof mod.routes !== 'object') {
      throw new Error(`${file} exports no routes`);
    }
    for (const [action, handler] of Object.entries(mod.routes)) {
      if (!ACTION.test(action)) throw new Error(`${file}: "${action}" is not an action name`);
      const first = owner.get(action);
      if (first) throw new Error(`site/${action} is defined by both ${first} and ${file}`);
      owner.set(action, file);
      table.set(action, handler);
    }
  }
  return table;
}
