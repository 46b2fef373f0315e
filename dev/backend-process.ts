// The Backend as its own process (backend/src/main.ts), as it runs alone: for the tests and
// benchmarks that kill it, run two of it, or measure it from outside.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'backend', 'src', 'main.ts');
/** Lines of output kept per stream: the last ones, for failures and the tests that read them. */
const KEPT_LINES = 200;

export class BackendProcess {
  private child: ChildProcess | undefined;
  /** The route base (ending in `index.php?r=`) the running process said it listens on. */
  baseUrl = '';
  /** The current run's last lines on stdout and stderr. */
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  /** Resolves with the current run's exit code (null when a signal ended it). */
  exited: Promise<number | null> = Promise.resolve(null);

  /**
   * `env` goes on top of this process's environment and of the defaults: 127.0.0.1, a port the
   * system picks (set BACKEND_PORT to keep one port across restarts).
   */
  constructor(private readonly env: Record<string, string>) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  private get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts a run and returns at once. */
  spawn(): void {
    this.stdout.length = 0;
    this.stderr.length = 0;
    this.baseUrl = '';
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env: { ...process.env, BACKEND_PORT: '0', BACKEND_HOST: '127.0.0.1', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // 'close' comes after the last output has been read.
    this.exited = new Promise((ok) => child.once('close', (code) => ok(code)));
    keepLines(child.stdout, this.stdout);
    keepLines(child.stderr, this.stderr);
  }

  /** Starts a run unless one is going, and resolves with the route base once it listens. */
  async start(timeoutMs = 20_000): Promise<string> {
    if (!this.running) this.spawn();
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && this.running) {
      const m = /Backend listening on (http:\/\/\S+index\.php\?r=)/.exec(this.stdout.join('\n'));
      if (m?.[1]) {
        this.baseUrl = m[1];
        return m[1];
      }
      await new Promise((ok) => setTimeout(ok, 25));
    }
    throw new Error(`the Backend did not start: ${this.stderr.join('\n').trim() || 'no output'}`);
  }

  /** Kills it with `signal` and waits until it is gone. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child || !this.running) return;
    const gone = this.exited;
    child.kill(signal);
    await gone;
  }
}

/** Appends each whole line of `stream` to `lines`, keeping the last KEPT_LINES. */
function keepLines(stream: NodeJS.ReadableStream | null, lines: string[]): void {
  let partial = '';
  stream?.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    lines.splice(0, Math.max(0, lines.length - KEPT_LINES));
  });
  stream?.on('end', () => {
    if (partial !== '') lines.push(partial);
  });
}
