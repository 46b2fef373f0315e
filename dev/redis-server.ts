// A throw-away Redis (Debian's redis-server) on a free loopback port, for the Signalling nodes'
// directory in tests and the cluster command: nothing saved unless a folder is given.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { freePort } from './free-port.ts';

export interface RunningRedis {
  url: string;
  stop(): Promise<void>;
}

export function redisInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim() !== '';
}

/** Starts redis-server; with `dir` it keeps an append-only file there, else nothing on disk. */
export async function startRedis(dir?: string): Promise<RunningRedis> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const args = [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--protected-mode',
      'yes',
      '--daemonize',
      'no',
    ];
    args.push(
      ...(dir ? ['--dir', dir, '--appendonly', 'yes', '--save', ''] : ['--save', '', '--appendonly', 'no']),
    );
    const output: string[] = [];
    const child: ChildProcess = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (chunk: Buffer) => {
      output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      output.splice(0, Math.max(0, output.length - 20));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const kill = () => child.kill('SIGKILL');
    process.once('exit', kill);
    const url = `redis://127.0.0.1:${port}`;
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && child.exitCode === null) {
      const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      probe.on('error', () => {});
      const ok = await probe
        .connect()
        .then(() => probe.ping())
        .then(() => true)
        .catch(() => false);
      probe.disconnect();
      if (ok) {
        return {
          url,
          async stop() {
            process.off('exit', kill);
            if (child.exitCode !== null || child.signalCode !== null) return;
            const exited = new Promise<void>((done) => child.once('exit', () => done()));
            child.kill('SIGTERM');
            const t = setTimeout(kill, 5000);
            await exited;
            clearTimeout(t);
          },
        };
      }
      await sleep(50);
    }
    kill();
    process.off('exit', kill);
    if (attempt >= 3 || !output.some((l) => /address already in use/i.test(l))) {
      throw new Error(`redis-server did not start: ${output.at(-1) ?? 'no output'}`);
    }
  }
}
