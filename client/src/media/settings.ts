import type { RoomChannel, StreamKinds } from '../../../contracts/signalling.ts';
import type { RetryPolicy } from './retry-policy.ts';

/** What a phone's offers ask to receive from the other side. */
export interface ReceiveWishes {
  audio: boolean;
  video: boolean;
}

/** A room ticket and the room user id it was made for. */
export interface RoomTicket {
  ticket: string;
  userid: string;
  /** The Signalling node the ticket is for (several nodes behind a balancer); the handshake asks for it. */
  node?: string;
}

/**
 * Asks for a room ticket before every (re)connection; `userid` is the id of the last ticket, so
 * that a reconnecting phone keeps its room user id. Null when none could be had.
 */
export type TicketSource = (req: {
  channel: RoomChannel;
  userid: string | null;
}) => Promise<RoomTicket | null>;

/** Settings of one room connection. */
export interface RoomSettings {
  /** Signalling server address; empty means the origin the page was served from. */
  signallingUrl: string;
  /** Room message channel: the event name the room's set-up messages travel under. */
  channel: RoomChannel;
  iceServers: RTCIceServer[];
  /**
   * What the phone sends: `audio` / `video` are captured on open (and on join unless `oneway`),
   * `data` opens a data channel on every peer connection, `oneway` makes media flow only from the
   * phone that was asked to connect to the phone that asked.
   */
  kinds: StreamKinds;
  /** What the phone's offers ask to receive. */
  receive: ReceiveWishes;
  /**
   * Relay tree mode: joining a room id connects only to the member of that id (the upstream the
   * server named), not to every member of the room.
   */
  scalableBroadcast: boolean;
  /** Most peers that may connect to this phone to receive from it (relay tree mode). */
  relayLimit: number;
  /** Close the room for every member when its owner leaves. */
  closeOnOwnerLeave: boolean;
  /**
   * Where room tickets come from. With a source, the phone's room user id is the one its ticket
   * names (until it takes another, e.g. the broadcast id); without one the handshake carries no
   * ticket, which only a development server admits.
   */
  ticket?: TicketSource;
  /** How long a request waits for the server's answer before it ends as `timeout` (ms). */
  requestTimeoutMs?: number;
  /** How a lost Signalling connection is tried again (RECONNECT_POLICY unless set). */
  retry?: RetryPolicy;
}

export const ALL_KINDS: StreamKinds = Object.freeze({ audio: true, video: true, data: true, oneway: true });

export function defaultSettings(channel: RoomChannel): RoomSettings {
  return {
    signallingUrl: '',
    channel,
    iceServers: [],
    kinds: { audio: true, video: true, data: true, oneway: false },
    receive: { audio: true, video: true },
    scalableBroadcast: false,
    relayLimit: Number.POSITIVE_INFINITY,
    closeOnOwnerLeave: false,
  };
}
