import type { PeerMessage } from '../../../contracts/signalling.ts';
import type { ReceiveWishes } from './settings.ts';

export interface PeerEvents {
  /** Streams that arrived with the last remote description, once each. */
  streams(streams: MediaStream[]): void;
  streamEnded(stream: MediaStream): void;
  text(text: string): void;
  log(line: string): void;
}

export interface PeerOptions {
  remote: string;
  pc: RTCPeerConnection;
  /** On a clash of two offers the polite side gives way (its own offer is rolled back). */
  polite: boolean;
  /** This phone serves the remote (the remote asked to connect to receive from it). */
  serving: boolean;
  send(message: PeerMessage): void;
  /** Called before the first answer, to attach the phone's own tracks when media flows both ways. */
  beforeFirstAnswer(peer: Peer, offerWants: ReceiveWishes): void;
  streamOf(track: MediaStreamTrack): MediaStream;
  events: PeerEvents;
}

/**
 * One peer connection with one other member of the room: offers and answers (with a polite side
 * for clashes), ICE candidates that come before the description, the data channel and the
 * streams received. `close()` is idempotent and reports every received stream as ended.
 */
export class Peer {
  readonly remote: string;
  readonly pc: RTCPeerConnection;
  readonly serving: boolean;
  private channel: RTCDataChannel | null = null;
  private readonly received = new Map<string, MediaStream>();
  private fresh: MediaStream[] = [];
  private readonly pendingCandidates: RTCIceCandidateInit[] = [];
  private makingOffer = false;
  private ignoringOffer = false;
  private answeredOnce = false;
  private closed = false;

  constructor(private readonly opts: PeerOptions) {
    this.remote = opts.remote;
    this.pc = opts.pc;
    this.serving = opts.serving;
    const pc = this.pc;
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c?.candidate) return;
      opts.send({
        type: 'candidate',
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    };
    pc.ontrack = (e) => {
      const stream = e.streams[0] ?? opts.streamOf(e.track);
      if (this.received.has(stream.id)) return;
      this.received.set(stream.id, stream);
      this.fresh.push(stream);
      stream.addEventListener('removetrack', () => {
        if (stream.getTracks().length === 0 && this.received.delete(stream.id)) {
          opts.events.streamEnded(stream);
        }
      });
    };
    pc.ondatachannel = (e) => this.useChannel(e.channel);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Streams received from the remote and not ended. */
  get streams(): MediaStream[] {
    return [...this.received.values()];
  }

  get channelOpen(): boolean {
    return this.channel?.readyState === 'open';
  }

  openDataChannel(): void {
    if (!this.channel) this.useChannel(this.pc.createDataChannel('room', { ordered: true }));
  }

  /**
   * The connection failed or went quiet while the signalling connection lives (the phone moved
   * to another network): gather new candidates and offer them, keeping the tracks as they are.
   */
  async restartIce(wants: ReceiveWishes): Promise<void> {
    if (this.closed) return;
    this.opts.events.log(`restarting ICE with ${this.remote}`);
    this.pc.restartIce?.();
    await this.offer(wants);
  }

  /** Sends a fresh offer on this connection (first negotiation or any renegotiation). */
  async offer(wants: ReceiveWishes): Promise<void> {
    if (this.closed) return;
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      const sdp = this.pc.localDescription?.sdp;
      if (sdp && !this.closed) {
        this.opts.send({ type: 'offer', sdp, wantsAudio: wants.audio, wantsVideo: wants.video });
      }
    } catch (err) {
      this.opts.events.log(`offer to ${this.remote} failed: ${describe(err)}`);
    } finally {
      this.makingOffer = false;
    }
  }

  async handle(message: PeerMessage): Promise<void> {
    if (this.closed) return;
    try {
      switch (message.type) {
        case 'offer':
          await this.onOffer(message.sdp, { audio: message.wantsAudio, video: message.wantsVideo });
          break;
        case 'answer':
          if (this.pc.signalingState !== 'have-local-offer') return;
          await this.pc.setRemoteDescription({ type: 'answer', sdp: message.sdp });
          await this.flushCandidates();
          this.announce();
          break;
        case 'candidate': {
          const c: RTCIceCandidateInit = {
            candidate: message.candidate,
            sdpMid: message.sdpMid,
            sdpMLineIndex: message.sdpMLineIndex,
          };
          if (this.pc.remoteDescription) await this.addCandidate(c);
          else this.pendingCandidates.push(c);
          break;
        }
        case 'join-request':
        case 'bye':
          // Handled by the room connection.
          break;
        default:
          assertNever(message);
      }
    } catch (err) {
      this.opts.events.log(`${message.type} from ${this.remote} failed: ${describe(err)}`);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel?.close();
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.ondatachannel = null;
    this.pc.close();
    const ended = [...this.received.values()];
    this.received.clear();
    for (const s of ended) this.opts.events.streamEnded(s);
  }

  private async onOffer(sdp: string, offerWants: ReceiveWishes): Promise<void> {
    const clash = this.makingOffer || this.pc.signalingState !== 'stable';
    this.ignoringOffer = !this.opts.polite && clash;
    if (this.ignoringOffer) return;
    // A polite side's own pending offer is rolled back by the remote description.
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    if (!this.answeredOnce) {
      this.answeredOnce = true;
      this.opts.beforeFirstAnswer(this, offerWants);
    }
    await this.pc.setLocalDescription();
    const answer = this.pc.localDescription?.sdp;
    if (answer && !this.closed) this.opts.send({ type: 'answer', sdp: answer });
    await this.flushCandidates();
    this.announce();
  }

  private async addCandidate(c: RTCIceCandidateInit): Promise<void> {
    try {
      await this.pc.addIceCandidate(c);
    } catch (err) {
      if (!this.ignoringOffer) throw err;
    }
  }

  private async flushCandidates(): Promise<void> {
    for (const c of this.pendingCandidates.splice(0)) await this.addCandidate(c);
  }

  private announce(): void {
    const fresh = this.fresh.splice(0).filter((s) => this.received.has(s.id));
    if (fresh.length > 0 && !this.closed) this.opts.events.streams(fresh);
  }

  private useChannel(channel: RTCDataChannel): void {
    this.channel = channel;
    channel.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') this.opts.events.text(e.data);
    };
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function assertNever(x: never): never {
  throw new TypeError(`Unexpected peer message ${JSON.stringify(x)}`);
}
