// One Signalling node as its own process (signalling/src/main.ts), for the cluster command and the
// tests that kill one. Its open-file limit is raised to the hard limit first (sockets are files).
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'signalling', 'src', 'main.ts');

export class SignallingNode {
  private child: ChildProcess | undefined;
  readonly output: string[] = [];

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the node and resolves once it listens. */
  async start(timeoutMs = 20_000): Promise<void> {
    this.output.length = 0;
    // `ulimit -n` up to the hard limit; a system that refuses keeps its soft limit.
    const child = spawn(
      'sh',
      ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" --import tsx "$1"', process.execPath, MAIN],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          SIGNALLING_HOST: '127.0.0.1',
          SIGNALLING_PORT: String(this.port),
          SIGNALLING_NODE: this.name,
          ...this.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      this.output.splice(0, Math.max(0, this.output.length - 200));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && this.running) {
      if (this.output.some((l) => l.startsWith(`Signalling node ${this.name}`))) return;
      await sleep(50);
    }
    const last = this.output.slice(-3).join(' / ');
    await this.kill();
    throw new Error(`Signalling node ${this.name} did not start: ${last || 'no output'}`);
  }

  private async signal(sig: NodeJS.Signals, waitMs: number): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    child.kill(sig);
    const t = setTimeout(() => child.kill('SIGKILL'), waitMs);
    await exited;
    clearTimeout(t);
  }

  /** A clean stop: the node drains first. */
  stop(): Promise<void> {
    return this.signal('SIGTERM', 15_000);
  }

  /** Gone at once, as a crashed machine. */
  kill(): Promise<void> {
    return this.signal('SIGKILL', 5000);
  }
}
