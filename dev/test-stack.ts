// A one-origin stack for a test file: on a free port, over throw-away data and page folders that
// are removed with it when the file's tests are done.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { cookieClient } from '../backend/src/testing.ts';
import { type Stack, type StackOptions, startStack } from './start.ts';

/**
 * Starts the stack before the file's tests and stops it after them. `pages` are the client's
 * files by name (an empty index.html is always there). Returns the running stack.
 */
export function stackForFile(
  options: Omit<StackOptions, 'port' | 'dataDir' | 'clientDir'> = {},
  pages: Record<string, string> = {},
): () => Stack {
  let stack: Stack | undefined;
  const dirs: string[] = [];
  const temp = (name: string) => {
    const d = mkdtempSync(join(tmpdir(), name));
    dirs.push(d);
    return d;
  };
  beforeAll(async () => {
    const clientDir = temp('velmora-client-');
    for (const [name, text] of Object.entries({ 'index.html': '<!doctype html>', ...pages })) {
      writeFileSync(join(clientDir, name), text);
    }
    stack = await startStack({ ...options, port: 0, dataDir: temp('velmora-stack-'), clientDir });
  });
  afterAll(async () => {
    await stack?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  return () => {
    if (!stack) throw new Error('the stack is not started yet');
    return stack;
  };
}

/** A phone signed in to the stack as the demo account with mobile number `mobile`. */
export async function demoPhone(stack: Stack, mobile: string) {
  const base = `${stack.url}/index.php?r=`;
  const client = cookieClient(base);
  const me = JSON.parse(
    (
      await client.post('AppLogin', [
        ['user_name', mobile],
        ['password', 'velmora-demo'],
      ])
    ).text,
  )[0] as { uid: string; user_id: string };
  return { base, client, me };
}
