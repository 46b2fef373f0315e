// Media must stay on loopback: a bench re-runs itself inside a fresh network namespace with
// only `lo` when it may make one (as root), else it measures on loopback addresses only.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const INNER = '--inner';

/**
 * A bench's default export: runs `measure` in a loopback-only namespace (by re-running the bench
 * file `selfUrl` there), or right here when no namespace can be made.
 *
 * @example
 * export default loopbackBench(import.meta.url, 'rooms', measure);
 */
export function loopbackBench(
  selfUrl: string,
  name: string,
  measure: () => Promise<void>,
): () => Promise<void> {
  runInner(selfUrl, measure);
  return () => inLoopbackNamespace(selfUrl, name, measure);
}

async function inLoopbackNamespace(selfUrl: string, name: string, measure: () => Promise<void>) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && spawnSync('unshare', ['-n', 'true']).status === 0) {
    const self = fileURLToPath(selfUrl);
    const r = spawnSync(
      'unshare',
      ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', 'npx', 'tsx', self, INNER],
      { stdio: 'inherit' },
    );
    if (r.status !== 0) console.log(`${name} bench failed (exit ${r.status ?? r.signal})`);
    return;
  }
  console.log('No network namespace can be made here: measuring on loopback addresses only.');
  await measure();
}

/** Inside the namespace: the bench file was started as a script with the inner flag. */
function runInner(selfUrl: string, measure: () => Promise<void>): void {
  if (
    process.argv[1] &&
    resolve(process.argv[1]) === fileURLToPath(selfUrl) &&
    process.argv.includes(INNER)
  ) {
    measure().catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  }
}
