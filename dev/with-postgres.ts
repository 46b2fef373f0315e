// Runs one command with a throw-away PostgreSQL cluster: `tsx dev/with-postgres.ts CMD ARGS...`.
// The command finds the cluster's address in VELMORA_TEST_POSTGRES_URL; the cluster is stopped and
// removed when the command ends, fails or is interrupted. Exits with the command's status.
import { spawn } from 'node:child_process';
import { startPostgresCluster } from './postgres-cluster.ts';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: tsx dev/with-postgres.ts COMMAND [ARGS...]');
  process.exit(2);
}

let cluster: Awaited<ReturnType<typeof startPostgresCluster>>;
try {
  cluster = await startPostgresCluster();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_TEST_POSTGRES_URL: cluster.url },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
const status = await new Promise<number>((ok) => {
  child.once('error', () => ok(1));
  child.once('exit', (code, signal) => ok(code ?? (signal ? 1 : 0)));
});
await cluster.stop();
process.exit(status);
