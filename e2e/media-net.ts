/**
 * The media server for the browser tests and benches: Debian's Janus on a private address of the
 * test's own namespace (it refuses loopback candidates), on a veth link like the phones' of
 * outage.ts. Chromium in the same namespace reaches that address for ICE as it is: the address
 * sits on a link that is up. Needs root, Janus installed, and the test's own namespace (nothing
 * but loopback and such links); `mediaNetMissing()` says why not, for `describe.skipIf`.
 *
 * @example
 * const net = await MediaNet.make();
 * await net.start();
 * const stack = await startTestStack({ mediaServer: net.stackOptions() });
 * // ... a show; then, mid-show:
 * await net.kill(); // the node's tier goes down within a few ms
 * // later: await stack.close(); await net.close();
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { type JanusProcess, janusProgram, startJanus } from '../signalling/src/media-server/janus-process.ts';
import { JanusTier, type JanusTierOptions } from '../signalling/src/media-server/janus-tier.ts';
import { IsolatedNet } from './outage.ts';

/** Why the media server cannot run here, or null when it can. */
export function mediaNetMissing(): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  if (janusProgram() === null) return 'Janus is not installed (apt-get install janus)';
  let links: string[];
  try {
    links = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split(':')[1]?.trim().split('@')[0] ?? '');
  } catch {
    return 'no ip command';
  }
  if (links.some((l) => l !== 'lo' && !/^vm\d+a$/.test(l))) return "not in a namespace of the test's own";
  return null;
}

/** A link number from 200 to 249 no `vm<n>a` link has. */
function freeNetNumber(): number {
  const taken = new Set(
    execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => /^\d+: vm(\d+)a[@:]/.exec(l)?.[1])
      .filter((x) => x !== undefined)
      .map(Number),
  );
  const first = process.pid % 50;
  for (let i = 0; i < 50; i++) {
    const n = 200 + ((first + i) % 50);
    if (!taken.has(n)) return n;
  }
  throw new Error('no free link number for the media server');
}

export class MediaNet {
  /** The media server's address (and the test's end of the link). */
  readonly address: string;
  /** A secret of this run only. */
  readonly secret = randomBytes(18).toString('base64url');
  private janus: JanusProcess | null = null;
  readonly log: string[] = [];

  private constructor(private readonly net: IsolatedNet) {
    this.address = net.near;
  }

  /**
   * Makes the link; `n` (0 to 255) keeps two test files apart (the phones' links of other files
   * use 1 to 70 and their +10s or +100s). Without one, a number from 200 to 249 that no link of
   * the namespace has yet, starting at one of this process's own so that files started together
   * rarely reach for the same.
   */
  static async make(n?: number): Promise<MediaNet> {
    const why = mediaNetMissing();
    if (why !== null) throw new Error(`no media server here: ${why}`);
    return new MediaNet(await IsolatedNet.make(n ?? freeNetNumber()));
  }

  /** The API address of the running server (throws when none runs). */
  get url(): string {
    if (!this.janus) throw new Error('the media server is not running');
    return this.janus.url;
  }

  get pid(): number | undefined {
    return this.janus?.pid;
  }

  private port = 0;

  /** Starts Janus (again after `kill` or `stop`, on the same port, so a tier finds it back). */
  async start(): Promise<string> {
    if (this.janus) return this.janus.url;
    this.janus = await startJanus({
      address: this.address,
      port: this.port,
      secret: this.secret,
      log: (l) => {
        this.log.push(l);
        if (this.log.length > 200) this.log.shift();
      },
    });
    this.port = Number(new URL(this.janus.url).port);
    return this.janus.url;
  }

  /** What the stack's `mediaServer` option (dev/start.ts) takes to use this server. */
  stackOptions(): { url: string; secret: string } {
    return { url: this.url, secret: this.secret };
  }

  /** A tier on this server, as the Signalling node makes it. */
  tier(out: JanusTierOptions['out'], opts: Partial<JanusTierOptions> = {}): JanusTier {
    return new JanusTier({ url: this.url, secret: this.secret, out, ...opts });
  }

  /** The media server dies at once (SIGKILL), mid-show. */
  async kill(): Promise<void> {
    const j = this.janus;
    this.janus = null;
    await j?.kill();
  }

  async stop(): Promise<void> {
    const j = this.janus;
    this.janus = null;
    await j?.stop();
  }

  /** Stops the server and removes the link. */
  async close(): Promise<void> {
    await this.stop();
    this.net.close();
  }
}
