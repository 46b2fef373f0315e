/**
 * Global setup of the browser tests: while they run, their namespace keeps one link of its own
 * up, so that every browser in it stays online from the first test to the last.
 *
 * A Chromium in a namespace with nothing but loopback believes it is offline (navigator.onLine
 * is false) until some link with an address is up. The test files that cut a phone's network
 * (outage.ts) or run the media server (media-net.ts) add such links and remove them again; when
 * the last one goes, every browser in the namespace fires `offline`, and the Socket.IO client
 * closes each page's connection ("transport close"), as on a phone that lost its network. A
 * phone must not lose its network because a test tidied up a link it never used: with a link
 * that stays, links coming and going change nothing for it (a phone in a namespace of its own,
 * whose link a test cuts, still goes offline). dev/test.mjs also runs each file that makes
 * links in a namespace of its own (see `makesLinks` there).
 */
import { spawnSync } from 'node:child_process';
import { IsolatedNet } from './outage.ts';

/** A link number no test file uses (theirs: 1 to 170, 200 to 249, and 253 for network.e2e.ts). */
const LINK = 254;

/** Only in a namespace of the tests' own: nothing but loopback and the tests' own links. */
export function inTestNamespace(): boolean {
  const links = spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' });
  if (links.status !== 0) return false;
  return links.stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => l.split(':')[1]?.trim().split('@')[0] ?? '')
    .every((n) => n === 'lo' || /^vm\d+a$/.test(n));
}

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.getuid?.() !== 0 || !inTestNamespace()) return undefined;
  const net = await IsolatedNet.make(LINK);
  return () => net.close();
}
