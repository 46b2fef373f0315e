import type { PeerMessage } from '../../../contracts/signalling.ts';

/**
 * The media forwarding server beside the relay chain, as the Signalling node sees it. The node
 * decides who publishes and who watches (room tickets, the forest of a broadcast, the seats of a
 * room); the tier carries it out on the media server and turns its session descriptions into
 * room messages from and to feed peers (`sfu:<member>`, contracts/media-peer.ts).
 *
 * A room here is a key of the node's choosing (a broadcast id, a multi-guest room id). Nothing
 * the tier does may throw into a handler: a failure is a `false`, a log line, and a `down`.
 */
export interface MediaTier {
  /** The media server answers and takes new feeds and subscribers. */
  readonly up: boolean;
  /** Told when `up` changes; on `false` every feed and subscriber of the server is gone. */
  onChange(cb: (up: boolean) => void): void;
  /**
   * Asks `member` to publish its feed in `room`: it gets a `join-request` from its own feed peer,
   * offers, and the tier answers with the media server's answer. Resolves true once the media
   * server has the feed, false when it could not (down, refused, no media within a few seconds).
   */
  publish(room: string, member: string, wants: { audio: boolean; video: boolean }): Promise<boolean>;
  /**
   * Lets `viewer` watch `publisher`'s feed in `room`: the tier sends the viewer an offer from
   * `sfu:<publisher>` (again on a `join-request` from the viewer to that peer, which replaces
   * the subscription). Resolves true once the viewer's answer was taken.
   */
  subscribe(room: string, publisher: string, viewer: string): Promise<boolean>;
  /** A room message from the phone `sender` (already checked to be the connection) to a feed peer. */
  fromPhone(sender: string, to: string, message: PeerMessage): void;
  /** `member` is gone from `room`: its feed (and everybody's subscription to it) and its subscriptions end. */
  leave(room: string, member: string): void;
  /** The room is over: every handle of it ends. */
  closeRoom(room: string): void;
  /** Stops talking to the media server (the node is closing). */
  close(): Promise<void>;
  /**
   * How many more subscribers `room` takes now (Infinity without a limit, 0 while down); past it
   * `subscribe` answers false. A tier without it takes whatever the server takes.
   */
  spare?(room: string): number;
}

/**
 * How the tier reaches phones: a room message from a feed peer to a member (`message.sender`
 * is the feed peer), or the end of a feed peer for a member (told as `user-left`).
 */
export interface MediaTierOut {
  send(to: string, from: string, message: PeerMessage): void;
  gone(to: string, peer: string): void;
  log(line: string): void;
}
