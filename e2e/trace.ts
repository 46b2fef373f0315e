/**
 * With VELMORA_E2E_LOG set to a folder, every stack's log and every phone's console lines go,
 * each with its wall-clock time, to one file per test file there: the server's and the phones'
 * sides of a failure on one time line.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect } from 'vitest';

const dir = process.env.VELMORA_E2E_LOG;
let file: string | undefined;

/** Adds `line` from `source` (the stack, a phone) to this test file's trace, when one is kept. */
export function trace(source: string, line: string): void {
  if (!dir) return;
  if (file === undefined) {
    mkdirSync(dir, { recursive: true });
    const test = basename(expect.getState().testPath ?? 'e2e');
    file = join(dir, `${test}.${process.pid}.log`);
  }
  appendFileSync(file, `${new Date().toISOString()} ${source}: ${line}\n`);
}
