/** How far the media received from one peer has come, for telling a live stream from a stalled one. */
export interface ReceiveProgress {
  /**
   * A count that rises while media arrives: video frames decoded, or audio packets received on
   * a connection without video. Zero until the first one.
   */
  frames: number;
  /** Every received track is muted (the sender stopped sending it). */
  muted: boolean;
  state: RTCPeerConnectionState;
}

/** Reads the progress of one peer connection from its statistics and its received tracks. */
export async function readProgress(pc: RTCPeerConnection, streams: MediaStream[]): Promise<ReceiveProgress> {
  let video = 0;
  let audio = 0;
  let hasVideo = false;
  const report = await pc.getStats();
  report.forEach((s: { type?: string; kind?: string; framesDecoded?: number; packetsReceived?: number }) => {
    if (s.type !== 'inbound-rtp') return;
    if (s.kind === 'video') {
      hasVideo = true;
      video += s.framesDecoded ?? 0;
    } else if (s.kind === 'audio') {
      audio += s.packetsReceived ?? 0;
    }
  });
  const tracks = streams.flatMap((s) => s.getTracks());
  return {
    frames: hasVideo ? video : audio,
    muted: tracks.length > 0 && tracks.every((t) => t.muted),
    state: pc.connectionState,
  };
}
