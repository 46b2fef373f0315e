import type { MediaDeps } from './deps.ts';

/** What a capture tells the connection that owns it. */
export interface CaptureHooks {
  /** The owner closed while the platform was still asking; the new stream is stopped at once. */
  isClosed(): boolean;
  captured(stream: MediaStream): void;
  failed(message: string): void;
}

/**
 * The phone's own camera and microphone: captured once, from the chosen microphone, unless
 * capture was forbidden. A refusal is reported and a later attempt asks again.
 */
export class Capture {
  private local: MediaStream | null = null;
  private capturing: Promise<MediaStream | null> | null = null;
  private forbidden = false;
  private microphone: string | null = null;

  constructor(
    private readonly deps: Pick<MediaDeps, 'getUserMedia' | 'enumerateDevices'>,
    private readonly hooks: CaptureHooks,
  ) {}

  /** The captured stream, if any. */
  get stream(): MediaStream | null {
    return this.local;
  }

  /** Camera and microphone are never opened again. */
  forbid(): void {
    this.forbidden = true;
  }

  /** The microphone to capture from next time. */
  setMicrophone(deviceId: string | null): void {
    this.microphone = deviceId;
  }

  /** The phone's audio inputs, in the platform's order. */
  async audioInputs(): Promise<MediaDeviceInfo[]> {
    return (await this.deps.enumerateDevices()).filter((d) => d.kind === 'audioinput');
  }

  /** Captures the kinds asked for, once; concurrent and later calls share the first capture. */
  take(kinds: { audio: boolean; video: boolean }): Promise<MediaStream | null> {
    const { audio, video } = kinds;
    if (this.forbidden || (!audio && !video)) return Promise.resolve(this.local);
    if (this.capturing) return this.capturing;
    this.capturing = (async () => {
      try {
        const stream = await this.deps.getUserMedia({
          audio: audio && this.microphone ? { deviceId: { exact: this.microphone } } : audio,
          video,
        });
        if (this.hooks.isClosed()) {
          stopTracks(stream);
          return null;
        }
        this.local = stream;
        this.hooks.captured(stream);
        return stream;
      } catch (err) {
        this.capturing = null;
        this.hooks.failed(err instanceof Error ? err.message : String(err));
        return null;
      }
    })();
    return this.capturing;
  }

  /**
   * Lets go of the captured stream (its tracks keep running) and hands it back; a later `take`
   * captures afresh rather than answering the stream let go of.
   */
  release(): MediaStream | null {
    const own = this.local;
    this.local = null;
    this.capturing = null;
    return own;
  }

  /** Stops the captured tracks and lets go of the stream. */
  stop(): void {
    const own = this.release();
    if (own) stopTracks(own);
  }
}

export function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}
