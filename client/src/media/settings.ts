import type { RoomChannel, StreamKinds } from '../../../contracts/signalling.ts';

/** What a phone's offers ask to receive from the other side. */
export interface ReceiveWishes {
  audio: boolean;
  video: boolean;
}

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
