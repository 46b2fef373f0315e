/**
 * A second address for this test file's namespace, other than loopback: pages served from it
 * are not secure contexts unless served over HTTPS. Only inside the loopback-only namespace the
 * browser tests run in (a namespace with no link but `lo` and the tests' own veth pairs), never
 * on the machine's own network; null elsewhere, and the tests that need it are skipped.
 */
import { spawnSync } from 'node:child_process';

export function extraAddress(address: string): string | null {
  const links = spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' });
  if (links.status !== 0) return null;
  const names = links.stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => l.split(':')[1]?.trim().split('@')[0]);
  // Loopback, and the veth pairs other test files make for their phones (outage.ts), only.
  if (names.some((n) => n !== 'lo' && !/^vm\d+a$/.test(n ?? ''))) return null;
  const have = spawnSync('ip', ['-o', 'addr', 'show', 'dev', 'lo'], { encoding: 'utf8' });
  if (have.stdout.includes(` ${address}/`)) return address;
  const add = spawnSync('ip', ['addr', 'add', `${address}/32`, 'dev', 'lo'], { encoding: 'utf8' });
  return add.status === 0 ? address : null;
}
