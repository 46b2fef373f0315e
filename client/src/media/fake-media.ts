// Stand-ins for the browser's media in the media library's tests: a peer connection that
// negotiates at once, streams of fake tracks, and the deps that hand them out.
import type { MediaDeps, SignallingSocket } from './deps.ts';
import type { FakeSocket } from './fake-socket.ts';

export function fakeStream(id: string, kinds: string[] = ['audio', 'video']): MediaStream {
  const tracks = kinds.map((kind) => ({ kind, readyState: 'live', stop() {} }));
  return { id, getTracks: () => tracks, addEventListener() {} } as unknown as MediaStream;
}

/**
 * A peer connection whose descriptions take effect at once: its own is "sdp-offer" or
 * "sdp-answer". With `trackOnOffer`, a remote offer brings a stream named by the offer's sdp.
 */
export function fakePc(opts: { trackOnOffer?: boolean } = {}) {
  const pc = {
    localDescription: null as { sdp: string; type: string } | null,
    remoteDescription: null as { type: string; sdp: string } | null,
    signalingState: 'stable',
    connectionState: 'new',
    tracks: [] as string[],
    channels: 0,
    closed: false,
    ontrack: null as ((e: { streams: MediaStream[]; track: unknown }) => void) | null,
    onicecandidate: null,
    ondatachannel: null,
    onconnectionstatechange: null as (() => void) | null,
    addTrack: (t: { kind: string }) => void pc.tracks.push(t.kind),
    addTransceiver: () => {},
    getTransceivers: () => [],
    getSenders: () => [],
    createDataChannel: () => {
      pc.channels++;
      return { readyState: 'connecting', close() {}, send() {} };
    },
    setRemoteDescription: async (d: { type: string; sdp: string }) => {
      pc.remoteDescription = d;
      pc.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
      if (opts.trackOnOffer && d.type === 'offer') pc.ontrack?.({ streams: [fakeStream(d.sdp)], track: {} });
    },
    setLocalDescription: async () => {
      const answering = pc.signalingState === 'have-remote-offer';
      pc.localDescription = {
        sdp: answering ? 'sdp-answer' : 'sdp-offer',
        type: answering ? 'answer' : 'offer',
      };
      pc.signalingState = answering ? 'stable' : 'have-local-offer';
    },
    addIceCandidate: async () => {},
    restartIce: () => {},
    close: () => {
      pc.closed = true;
    },
  };
  return pc;
}
export type FakePc = ReturnType<typeof fakePc>;

/** The media deps of a phone on `socket`: every peer connection it makes is told to `made`. */
export function fakeMediaDeps(
  socket: FakeSocket,
  made: (pc: FakePc) => void,
  opts: { capture?: () => Promise<MediaStream>; trackOnOffer?: boolean } = {},
): MediaDeps {
  return {
    connect: () => socket as unknown as SignallingSocket,
    createPeerConnection: () => {
      const pc = fakePc({ trackOnOffer: opts.trackOnOffer ?? false });
      made(pc);
      return pc as unknown as RTCPeerConnection;
    },
    getUserMedia: opts.capture ?? (async () => fakeStream('cam')),
    enumerateDevices: async () => [],
    streamOf: () => fakeStream('x'),
  };
}
