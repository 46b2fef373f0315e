import type { Socket } from 'socket.io-client';
import { isNodeName, WRONG_NODE } from '../../../contracts/room-ticket.ts';
import type {
  ClientToServerEvents,
  HandshakeAuth,
  ServerToClientEvents,
} from '../../../contracts/signalling.ts';
import { lazySocket, type SocketPart } from './lazy-socket.ts';
import type { Clock } from './retry-policy.ts';

export type SignallingSocket = SocketPart<Socket<ServerToClientEvents, ClientToServerEvents>>;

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
  /** Timers of the retry policy and the request timeouts (the system clock unless a test sets one). */
  clock?: Clock;
  /** Runs `cb` when the page goes away, so that the connection can say goodbye first. */
  onPageHide?(cb: () => void): void;
}

export function browserMediaDeps(): MediaDeps {
  return {
    connect(url, auth) {
      let socket: SignallingSocket | undefined;
      // The real socket, once Socket.IO has loaded (it asks for the ticket, so it exists by then).
      let real: Socket<ServerToClientEvents, ClientToServerEvents> | undefined;
      // The connection that asks for the ticket is open already: the next one goes to its node.
      const toNode = (node: string) => {
        if (real) real.io.opts.query = { ...(real.io.opts.query as object), node };
      };
      const opts = {
        path: '/socket.io',
        transports: ['websocket', 'polling'],
        // The room connection runs its own retry policy (see Reconnector).
        reconnection: false,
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
      // Socket.IO is a third of a live page's script: it is fetched when the room connects.
      socket = lazySocket(async () => {
        const { io } = await import('socket.io-client');
        real = (url ? io(url, opts) : io(opts)) as Socket<ServerToClientEvents, ClientToServerEvents>;
        return real;
      });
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
    onPageHide: (cb) => addEventListener('pagehide', cb),
  };
}
