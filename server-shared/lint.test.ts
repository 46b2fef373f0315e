// The linter keeps server-only code out of what the phone loads: a planted import of server-shared/
// from the client or from the contracts (which the client imports) fails `biome lint`; the same
// import from a server passes.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const BIOME = join(ROOT, 'node_modules', '.bin', 'biome');
/**
 * Each path goes in here before its file is written, so the final sweep also removes a file whose
 * test stopped halfway; `force` lets it pass over those already gone.
 */
const planted: string[] = [];

afterAll(() => {
  for (const file of planted) rmSync(file, { force: true });
});

async function lint(folder: string, importPath: string): Promise<{ ok: boolean; output: string }> {
  // A random name keeps two runs in the same folder from overwriting each other's file.
  const file = join(ROOT, folder, `planted-${randomBytes(4).toString('hex')}.ts`);
  planted.push(file);
  writeFileSync(file, `import { signToken } from '${importPath}';\n\nexport const planted = signToken;\n`);
  try {
    const { stdout, stderr } = await promisify(execFile)(BIOME, ['lint', file], { cwd: ROOT });
    return { ok: true, output: stdout + stderr };
  } catch (e) {
    // The promisified `execFile` rejects on a non-zero exit and hangs both streams on the error. A
    // linter that could not start lands here too, with `ok` false and no output.
    const { stdout = '', stderr = '' } = e as { stdout?: string; stderr?: string };
    return { ok: false, output: stdout + stderr };
  } finally {
    rmSync(file, { force: true });
  }
}

describe('server-only code', () => {
  // Import paths are relative to the planted file: from `client/src/media`, three steps up reach
  // the root.
  it.each([
    ['a client screen', 'client/src', '../../server-shared/signing.ts'],
    ['the media library', 'client/src/media', '../../../server-shared/signing.ts'],
    ['a contract', 'contracts', '../server-shared/signing.ts'],
  ])('is refused to %s', async (_name, folder, importPath) => {
    const { ok, output } = await lint(folder, importPath);
    expect(ok).toBe(false);
    // A failed run alone proves little, since any other lint error fails too; the text ties it to
    // this rule.
    expect(output).toContain('server-shared/ holds server-only code');
  });

  it('is allowed to a server', async () => {
    const { ok, output } = await lint('backend/src', '../../server-shared/signing.ts');
    expect(output).not.toContain('server-shared/ holds server-only code');
    expect(ok).toBe(true);
  });
});
