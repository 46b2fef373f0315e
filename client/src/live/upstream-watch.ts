import type { TimersPort } from '../host/ports.ts';
import type { ReceiveProgress } from '../media/index.ts';

/** Timing of the watch, in ms. */
export interface WatchTiming {
  /** How often the progress is read. */
  tick: number;
  /** Video that has not advanced for this long is stalled. */
  stall: number;
  /** An upstream that has sent nothing this long after it was named is silent. */
  firstStream: number;
  /** Gap before a second report; it doubles per report, up to `maxGap`. */
  firstGap: number;
  maxGap: number;
  /** Video that advanced this long without a report starts the back-off again. */
  calm: number;
}

export const WATCH_TIMING: WatchTiming = {
  tick: 250,
  stall: 1500,
  firstStream: 4000,
  firstGap: 2000,
  maxGap: 16_000,
  calm: 20_000,
};

/** Why an upstream was found silent. */
export type SilentWhy = 'no-stream' | 'stalled' | 'muted' | 'disconnected';

export interface UpstreamWatchOptions {
  timers: TimersPort;
  /** The progress of what arrives from `upstream`; null while there is no peer connection to it. */
  probe(upstream: string): Promise<ReceiveProgress | null>;
  /** Tell the server: it cuts the upstream out and names a new one (or ignores a premature report). */
  report(upstream: string, why: SilentWhy): void;
  /**
   * Video from the same upstream advanced again after a report (the server found the upstream
   * healing and kept it): the viewer has the stream again and may say so.
   */
  recovered?(upstream: string): void;
  timing?: WatchTiming;
}

/**
 * Watches what a viewer receives from its upstream while signalling still looks fine: no stream
 * at all a few seconds after the upstream was named, video that stops advancing, all tracks
 * muted, or the peer connection going disconnected. Nothing is reported sooner than `firstStream`
 * after the upstream was named, however early the stream fails (the Signalling server takes a
 * sooner report for a false one). Each finding is reported, and reports back
 * off (2 s, 4 s, 8 s, 16 s) until the video has played calmly for a while, so a stall that the
 * server is already healing, or one that ends by itself, causes no storm of rejoins.
 *
 * @example
 * const watch = new UpstreamWatch({ timers, probe: (u) => room.receiveProgress(u), report });
 * watch.watch('perf-1'); // on join-broadcaster
 * watch.stop(); // on leaving
 */
export class UpstreamWatch {
  private readonly t: WatchTiming;
  private upstream: string | null = null;
  private cancel: (() => void) | null = null;
  private probing = false;
  /** Watch time, advanced by ticks. */
  private now = 0;
  private namedAt = 0;
  private lastFrames = 0;
  private advancedAt = 0;
  private reportedAt = Number.NEGATIVE_INFINITY;
  private reports = 0;
  /** A report about the watched upstream is open until its video advances again. */
  private reportOpen = false;

  constructor(private readonly opts: UpstreamWatchOptions) {
    this.t = opts.timing ?? WATCH_TIMING;
  }

  get watching(): string | null {
    return this.upstream;
  }

  /** The server named `upstream`: expect its stream from now on. */
  watch(upstream: string): void {
    this.upstream = upstream;
    this.namedAt = this.now;
    this.lastFrames = 0;
    this.advancedAt = this.now;
    this.reportOpen = false;
    if (this.cancel === null) this.schedule();
  }

  /** Nothing to watch (the upstream left and the server is finding another, or the room ended). */
  stop(): void {
    this.upstream = null;
    this.cancel?.();
    this.cancel = null;
  }

  private schedule(): void {
    this.cancel = this.opts.timers.after(this.t.tick, () => {
      this.now += this.t.tick;
      this.schedule();
      void this.check();
    });
  }

  private async check(): Promise<void> {
    const upstream = this.upstream;
    if (upstream === null || this.probing) return;
    this.probing = true;
    let p: ReceiveProgress | null = null;
    try {
      p = await this.opts.probe(upstream);
    } catch {
      p = null;
    } finally {
      this.probing = false;
    }
    if (upstream !== this.upstream) return;
    const advanced = p !== null && p.frames !== 0 && p.frames !== this.lastFrames;
    const why = this.finding(p);
    if (advanced && this.reportOpen) {
      this.reportOpen = false;
      this.opts.recovered?.(upstream);
    }
    if (why === null) return;
    const gap = this.reports === 0 ? 0 : Math.min(this.t.maxGap, this.t.firstGap * 2 ** (this.reports - 1));
    if (this.now - this.reportedAt < gap) return;
    this.reportedAt = this.now;
    this.reports += 1;
    this.reportOpen = true;
    this.opts.report(upstream, why);
  }

  private finding(p: ReceiveProgress | null): SilentWhy | null {
    const now = this.now;
    // Nothing is reported sooner after the upstream was named: the server ignores such a report.
    const settled = now - this.namedAt >= this.t.firstStream;
    if (p === null || p.frames === 0) return settled ? 'no-stream' : null;
    if (p.frames !== this.lastFrames) {
      this.lastFrames = p.frames;
      this.advancedAt = now;
      if (now - Math.max(this.reportedAt, this.namedAt) >= this.t.calm) this.reports = 0;
    }
    if (!settled) return null;
    if (p.state === 'disconnected' || p.state === 'failed') return 'disconnected';
    if (p.muted) return 'muted';
    return now - this.advancedAt >= this.t.stall ? 'stalled' : null;
  }
}
