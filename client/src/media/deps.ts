import { io, type Socket } from 'socket.io-client';
import type {
  ClientToServerEvents,
  HandshakeAuth,
  ServerToClientEvents,
} from '../../../contracts/signalling.ts';
import type { Clock } from './retry-policy.ts';

export type SignallingSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** What the library takes from the platform; tests hand in fakes. */
export interface MediaDeps {
  /** Opens a Socket.IO connection; `auth` is asked again at every (re)connection. */
  connect(url: string, auth: () => Promise<HandshakeAuth>): SignallingSocket;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** A stream holding only `track`, for tracks that arrive without one. */
  streamOf(track: MediaStreamTrack): MediaStream;
  /** Timers of the retry policy and the request timeouts (the system clock unless a test sets one). */
  clock?: Clock;
  /** Runs `cb` when the page goes away, so that the connection can say goodbye first. */
  onPageHide?(cb: () => void): void;
}

export function browserMediaDeps(): MediaDeps {
  return {
    connect(url, auth) {
      const opts = {
        path: '/socket.io',
        transports: ['websocket', 'polling'],
        // The room connection runs its own retry policy (see Reconnector).
        reconnection: false,
        auth: (cb: (data: object) => void) => {
          auth().then(cb, () => cb({}));
        },
      };
      return (url ? io(url, opts) : io(opts)) as SignallingSocket;
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    streamOf: (track) => new MediaStream([track]),
    onPageHide: (cb) => addEventListener('pagehide', cb),
  };
}
