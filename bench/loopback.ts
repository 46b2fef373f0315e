// Runs a browser bench inside a fresh loopback-only network namespace when one can be made, so
// that media never leaves loopback; otherwise measures in place on loopback addresses.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const INNER = '--inner';

/**
 * The default export of a browser bench file: `benchFile` is its own `import.meta.url`.
 *
 * @example
 * export default inLoopbackNamespace(import.meta.url, 'chat bench', measure);
 */
export function inLoopbackNamespace(benchFile: string, label: string, measure: () => Promise<void>) {
  const self = fileURLToPath(benchFile);
  if (process.argv[1] && resolve(process.argv[1]) === self && process.argv.includes(INNER)) {
    measure().catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  }
  return async (): Promise<void> => {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && spawnSync('unshare', ['-n', 'true']).status === 0) {
      const r = spawnSync(
        'unshare',
        ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', 'npx', 'tsx', self, INNER],
        { stdio: 'inherit' },
      );
      if (r.status !== 0) console.log(`${label} failed (exit ${r.status ?? r.signal})`);
      return;
    }
    console.log('No network namespace can be made here: measuring on loopback addresses only.');
    await measure();
  };
}
