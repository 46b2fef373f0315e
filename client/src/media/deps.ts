import { io, type Socket } from 'socket.io-client';
import type {
  ClientToServerEvents,
  HandshakeAuth,
  ServerToClientEvents,
} from '../../../contracts/signalling.ts';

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
}

export function browserMediaDeps(): MediaDeps {
  return {
    connect(url, auth) {
      const opts = {
        path: '/socket.io',
        transports: ['websocket', 'polling'],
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
  };
}
