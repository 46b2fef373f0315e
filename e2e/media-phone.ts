/**
 * Bare phones for driving the media tier straight from a test or bench: Chromium pages with a
 * plain RTCPeerConnection per feed peer, their room messages handed to and from the tier by the
 * test itself (it stands in for the Signalling server). One browser context per phone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PeerMessage } from '../contracts/signalling.ts';
import type { MediaTier, MediaTierOut } from '../signalling/src/media-server/media-tier.ts';

/** What PHONE_SCRIPT leaves on the page's window. */
export interface PhoneWindow {
  fromServer(peer: string, m: PeerMessage): Promise<void>;
  framesDecoded(peer: string): Promise<number>;
  framesEncoded(peer: string): Promise<number>;
  pcs: Record<string, RTCPeerConnection>;
  /** performance.now() of the first frame shown from each peer. */
  firstFrameAt: Record<string, number>;
}

/** The page's side: one RTCPeerConnection per feed peer, messages in `fromServer`, out by `toServer`. */
const PHONE_SCRIPT = `
  window.pcs = {};
  window.firstFrameAt = {};
  async function connection(peer) {
    if (window.pcs[peer]) return window.pcs[peer];
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.pcs[peer] = pc;
    pc.onicecandidate = (e) => window.toServer(peer, e.candidate
      ? { type: 'candidate', candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex }
      : { type: 'candidate', candidate: '', sdpMid: null, sdpMLineIndex: null });
    pc.ontrack = (e) => {
      if (e.track.kind !== 'video') return;
      const v = document.createElement('video');
      v.muted = true; v.autoplay = true; v.playsInline = true; v.width = 160;
      v.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      document.body.append(v);
      v.requestVideoFrameCallback(() => { window.firstFrameAt[peer] = performance.now(); });
    };
    return pc;
  }
  // One message at a time, in the order they came.
  let queue = Promise.resolve();
  window.fromServer = (peer, m) => { queue = queue.then(() => take(peer, m)).catch((e) => console.error(e)); return queue; };
  async function take(peer, m) {
    if (m.type === 'join-request') {
      window.pcs[peer]?.close();
      delete window.pcs[peer];
      const pc = await connection(peer);
      const media = await navigator.mediaDevices.getUserMedia({ audio: m.wantsAudio, video: m.wantsVideo });
      for (const t of media.getTracks()) pc.addTrack(t, media);
      await pc.setLocalDescription(await pc.createOffer());
      window.toServer(peer, { type: 'offer', sdp: pc.localDescription.sdp, wantsAudio: m.wantsAudio, wantsVideo: m.wantsVideo });
    } else if (m.type === 'offer') {
      window.pcs[peer]?.close();
      delete window.pcs[peer];
      delete window.firstFrameAt[peer];
      const pc = await connection(peer);
      await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      window.toServer(peer, { type: 'answer', sdp: pc.localDescription.sdp });
    } else if (m.type === 'answer') {
      await window.pcs[peer].setRemoteDescription({ type: 'answer', sdp: m.sdp });
    } else if (m.type === 'candidate' && m.candidate !== '') {
      await window.pcs[peer]?.addIceCandidate({ candidate: m.candidate, sdpMid: m.sdpMid, sdpMLineIndex: m.sdpMLineIndex });
    }
  }
  async function count(peer, type, field) {
    const pc = window.pcs[peer];
    if (!pc) return 0;
    let n = 0;
    (await pc.getStats()).forEach((r) => { if (r.type === type && r.kind === 'video') n += r[field] ?? 0; });
    return n;
  }
  window.framesDecoded = (peer) => count(peer, 'inbound-rtp', 'framesDecoded');
  window.framesEncoded = (peer) => count(peer, 'outbound-rtp', 'framesEncoded');
`;

export class TierPhones {
  private site: Server | null = null;
  private origin = '';
  private tier: MediaTier | null = null;
  readonly pages = new Map<string, { context: BrowserContext; page: Page }>();
  /** What the tier told: feed peers gone, and its log. */
  readonly gone: [string, string][] = [];
  readonly lines: string[] = [];

  constructor(private readonly browser: Browser) {}

  /** What the Signalling server does with the tier's messages: they reach the member's page. */
  readonly out: MediaTierOut = {
    send: (to, from, message) => this.deliver(to, from, message),
    gone: (to, peer) => {
      this.gone.push([to, peer]);
    },
    log: (line) => {
      this.lines.push(line);
    },
  };

  /** Serves the phones' blank page on loopback (a secure context, so the camera opens). */
  async start(tier: MediaTier | null): Promise<void> {
    this.tier = tier;
    const site = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>phone</title>'),
    );
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    this.site = site;
    this.origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  }

  /** A room message from `from` reaches `to`'s page. */
  deliver(to: string, from: string, message: PeerMessage): void {
    this.pages
      .get(to)
      ?.page.evaluate(([peer, m]) => (window as unknown as PhoneWindow).fromServer(peer, m), [
        from,
        message,
      ] as const)
      .catch(() => {});
  }

  /**
   * A phone of `member`: its messages to feed peers go to the tier as the member's, or to `send`
   * (a Signalling connection of the test's, say).
   */
  async phone(member: string, send?: (to: string, m: PeerMessage) => void): Promise<Page> {
    const context = await this.browser.newContext();
    const page = await context.newPage();
    await page.exposeFunction('toServer', (to: string, m: PeerMessage) =>
      send ? send(to, m) : this.tier?.fromPhone(member, to, m),
    );
    await page.goto(this.origin);
    await page.evaluate(PHONE_SCRIPT);
    this.pages.set(member, { context, page });
    return page;
  }

  private page(member: string): Page {
    const p = this.pages.get(member);
    if (!p) throw new Error(`no phone of ${member}`);
    return p.page;
  }

  /** Video frames `member` decoded from `peer` so far. */
  decoded(member: string, peer: string): Promise<number> {
    return this.page(member).evaluate((p) => (window as unknown as PhoneWindow).framesDecoded(p), peer);
  }

  encoded(member: string, peer: string): Promise<number> {
    return this.page(member).evaluate((p) => (window as unknown as PhoneWindow).framesEncoded(p), peer);
  }

  connectionState(member: string, peer: string): Promise<string | undefined> {
    return this.page(member).evaluate(
      (p) => (window as unknown as PhoneWindow).pcs[p]?.connectionState,
      peer,
    );
  }

  /** The page clock now, and when the first frame from `peer` was shown (undefined: none yet). */
  firstFrame(member: string, peer: string): Promise<{ now: number; at: number | undefined }> {
    return this.page(member).evaluate(
      (p) => ({ now: performance.now(), at: (window as unknown as PhoneWindow).firstFrameAt[p] }),
      peer,
    );
  }

  async closePhone(member: string): Promise<void> {
    await this.pages.get(member)?.context.close();
    this.pages.delete(member);
  }

  async close(): Promise<void> {
    for (const m of [...this.pages.keys()]) await this.closePhone(m);
    await new Promise((ok) => (this.site ? this.site.close(ok) : ok(undefined)));
    this.site = null;
  }
}
