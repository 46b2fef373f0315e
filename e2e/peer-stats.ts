/** What a page's peer connections do, read from the page: how many, and how many video encoders run. */
import type { Page } from 'playwright-core';

/**
 * An init script (`context.addInitScript(keepPeerConnections)`): keeps every RTCPeerConnection
 * the page makes, so that `peerMedia` can read their statistics.
 */
export function keepPeerConnections(): void {
  const Original = window.RTCPeerConnection;
  const all: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = all;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      all.push(this);
    }
  } as typeof RTCPeerConnection;
}

export interface PeerMedia {
  /** Peer connections not closed. */
  connections: number;
  /** Outgoing video streams that have encoded frames. */
  encoders: number;
  /** Frames encoded so far, over every outgoing video stream. */
  framesEncoded: number;
  /** Outgoing audio streams that have sent packets. */
  audioSenders: number;
}

/** The page's open peer connections and its outgoing video (see keepPeerConnections). */
export function peerMedia(page: Page): Promise<PeerMedia> {
  return page.evaluate(async () => {
    const kept = (window as unknown as { peerConnections?: RTCPeerConnection[] }).peerConnections ?? [];
    const pcs = kept.filter((pc) => pc.connectionState !== 'closed');
    let encoders = 0;
    let framesEncoded = 0;
    let audioSenders = 0;
    for (const pc of pcs) {
      (await pc.getStats()).forEach((r) => {
        if (r.type !== 'outbound-rtp') return;
        if (r.kind === 'audio' && (r.packetsSent ?? 0) > 0) audioSenders++;
        if (r.kind !== 'video' || !((r.framesEncoded ?? 0) > 0)) return;
        encoders++;
        framesEncoded += r.framesEncoded;
      });
    }
    return { connections: pcs.length, encoders, framesEncoded, audioSenders };
  });
}
