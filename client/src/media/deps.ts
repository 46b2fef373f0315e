import { io, type Socket } from 'socket.io-client';
import { isNodeName, WRONG_NODE } from '../../../contracts/room-ticket.ts';
import type {
  ClientToServerEvents,
  HandshakeAuth,
  ServerToClientEvents,
} from '../../../contracts/signalling.ts';

export type SignallingSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** What the library takes from the platform; tests hand in fakes. */
export interface MediaDeps {
  /**
   * Opens a Socket.IO connection; `auth` is asked again at every (re)connection. A `node` it
   * names goes into the handshake's query, which the balancer in front of several nodes routes by.
   */
  connect(url: string, auth: () => Promise<HandshakeAuth & { node?: string }>): SignallingSocket;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** A stream holding only `track`, for tracks that arrive without one. */
  streamOf(track: MediaStreamTrack): MediaStream;
}

export function browserMediaDeps(): MediaDeps {
  return {
    connect(url, auth) {
      let socket: SignallingSocket | undefined;
      // The connection that asks for the ticket is open already: the next one goes to its node.
      const toNode = (node: string) => {
        if (socket) socket.io.opts.query = { ...(socket.io.opts.query as object), node };
      };
      const opts = {
        path: '/socket.io',
        transports: ['websocket', 'polling'],
        auth: (cb: (data: object) => void) => {
          auth().then(
            ({ node, ...handshake }) => {
              if (node) toNode(node);
              cb(handshake);
            },
            () => cb({}),
          );
        },
      };
      socket = (url ? io(url, opts) : io(opts)) as SignallingSocket;
      let moves = 0;
      socket.on('connect', () => {
        moves = 0;
      });
      socket.on('connect_error', (err) => {
        const data = (err as { data?: { code?: unknown; node?: unknown } }).data;
        if (data?.code === WRONG_NODE && isNodeName(data.node) && moves++ < 2) {
          toNode(data.node);
          socket?.connect();
        }
      });
      return socket;
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    streamOf: (track) => new MediaStream([track]),
  };
}
