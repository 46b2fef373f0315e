import type { Socket } from 'socket.io-client';
import type {
  ClientToServerEvents,
  HandshakeAuth,
  ServerToClientEvents,
} from '../../../contracts/signalling.ts';
import { lazySocket, type SocketPart } from './lazy-socket.ts';

export type SignallingSocket = SocketPart<Socket<ServerToClientEvents, ClientToServerEvents>>;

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
      // Socket.IO is a third of a live page's script: it is fetched when the room connects.
      return lazySocket(async () => {
        const { io } = await import('socket.io-client');
        return (url ? io(url, opts) : io(opts)) as Socket<ServerToClientEvents, ClientToServerEvents>;
      });
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    streamOf: (track) => new MediaStream([track]),
  };
}
