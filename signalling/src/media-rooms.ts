import { feedOwnerOf } from '../../contracts/media-peer.ts';
import { ROOM_CHANNELS } from '../../contracts/signalling.ts';
import type { Hub } from './hub.ts';
import type { MediaTier } from './media-server/media-tier.ts';
import type { RoomRegistry } from './room-registry.ts';

/** Rooms of at least this many seats go through the media server when it is up as they open. */
export const MEDIA_SERVER_SEATS = 6;

/** What a phone publishes to the media server in a multi-guest room. */
const CAMERA_AND_MICROPHONE = { audio: true, video: true } as const;

export interface MediaRoomsDeps {
  rooms: RoomRegistry;
  /** The media server tier, null when none is configured (asked each time: it may come later). */
  tier: () => MediaTier | null;
  /**
   * Tells `member` of `roomId` to connect phone to phone from now on, asking `members` (those
   * in the room before it) to connect to it; false when its connection is away.
   */
  direct: (member: string, roomId: string, members: string[]) => boolean;
  log: (line: string) => void;
}

/** What the node has asked of the media server for one room. */
interface Served {
  /** The members the media server knows of, in the order they came. */
  readonly members: Set<string>;
  /** Members whose feed the media server has. */
  readonly published: Set<string>;
  /** Subscriptions asked for, as `publisher \n viewer`. */
  readonly subscribed: Set<string>;
  /** Feeds (by member) and subscriptions (by pair) the media server is being asked for now. */
  readonly asking: Set<string>;
}

/**
 * Which multi-guest rooms go through the media server, and what each of their members publishes
 * and watches there.
 *
 * A room is decided once, as it opens: a room of 6 or 9 seats on the multi-guest channel goes
 * through the media server when it is up at that moment with room for all the subscriptions a
 * full room makes (30 or 72); every other room (3 seats, no seats, the audio rooms, any room
 * while the server is absent or down) stays phone to phone for its whole life, so no phone ever
 * has to tear its connections down for a media server that came back. In a served room every member publishes once and is subscribed to every other member's
 * feed as soon as that feed is there; a member that goes (it left, vanished, was removed by the
 * host) is taken off the media server; the room's end closes it there. Who is a member is the
 * room registry's word alone (admission, seats, closed rooms, removal), so nobody else publishes.
 *
 * When the media server goes down, will not take a subscription, or takes no feed of the room at
 * all, the room falls back to phone-to-phone connections among its members (each is told whom to
 * ask) and stays so. One feed that does not come while others did is that phone's own failure (a
 * camera that would not start): the room goes on without that feed.
 *
 * The registry's changes are followed as they happen; the media server is asked a turn later,
 * once the handler that changed the room has answered its phone (an opener's id is the room id
 * only by then, and a joiner knows it is in before its feed is asked for).
 */
export class MediaRooms {
  private readonly served = new Map<string, Served>();
  /** Rooms decided to stay phone to phone, until they end. */
  private readonly direct = new Set<string>();
  private readonly pending = new Set<string>();
  /** Members of rooms that went phone to phone while their connection was away, by room. */
  private readonly untold = new Map<string, Set<string>>();
  private watched: MediaTier | null = null;
  private readonly stop: () => void;

  constructor(private readonly deps: MediaRoomsDeps) {
    this.stop = deps.rooms.watch((_userid, change) => {
      const roomId = 'to' in change ? change.to : change.from;
      if ('to' in change) {
        this.decide(roomId);
        // A joiner of a room that stays phone to phone changes nothing here (a broadcast's
        // thousands of joins among them): only a leave may end the room.
        if (this.direct.has(roomId) && !this.untold.has(roomId)) return;
      }
      this.schedule(roomId);
    });
  }

  /** The room's media goes through the media server (its joiners connect to no member). */
  isServed(roomId: string): boolean {
    return this.served.has(roomId);
  }

  /** The key of a room on the media server: a multi-guest room id never meets a broadcast's. */
  static keyOf(roomId: string): string {
    return `multi:${roomId}`;
  }

  /** Stops following the rooms (the node is closing). */
  close(): void {
    this.stop();
    this.served.clear();
    this.direct.clear();
  }

  private decide(roomId: string): void {
    if (this.served.has(roomId) || this.direct.has(roomId)) return;
    const { rooms } = this.deps;
    const tier = this.deps.tier();
    this.follow(tier);
    const seats = rooms.seatsOf(roomId) ?? 0;
    const big = rooms.channelOf(roomId) === ROOM_CHANNELS.multiGuest && seats >= MEDIA_SERVER_SEATS;
    // Room for every member to watch every other, or the room would fall back as it fills.
    const spare = tier?.spare?.(MediaRooms.keyOf(roomId)) ?? Number.POSITIVE_INFINITY;
    if (big && tier?.up === true && spare >= seats * (seats - 1)) {
      this.served.set(roomId, {
        members: new Set(),
        published: new Set(),
        subscribed: new Set(),
        asking: new Set(),
      });
      this.deps.log(`a room of ${seats} seats goes through the media server`);
    } else {
      this.direct.add(roomId);
    }
  }

  /** Watches a tier once: its going down moves every served room to phone-to-phone connections. */
  private follow(tier: MediaTier | null): void {
    if (tier === null || tier === this.watched) return;
    this.watched = tier;
    tier.onChange((up) => {
      if (up || tier !== this.watched) return;
      for (const roomId of [...this.served.keys()]) this.fallBack(roomId, 'the media server went down');
    });
  }

  private schedule(roomId: string): void {
    if (this.pending.has(roomId)) return;
    this.pending.add(roomId);
    queueMicrotask(() => {
      this.pending.delete(roomId);
      this.sync(roomId);
    });
  }

  /** Brings the media server in line with who is in the room now. */
  private sync(roomId: string): void {
    const { rooms } = this.deps;
    const room = this.served.get(roomId);
    const away = this.untold.get(roomId);
    if (away) for (const m of away) if (rooms.roomOf(m) !== roomId) away.delete(m);
    if (!rooms.isPresent(roomId)) {
      this.direct.delete(roomId);
      this.untold.delete(roomId);
      if (room === undefined) return;
      this.served.delete(roomId);
      this.deps.tier()?.closeRoom(MediaRooms.keyOf(roomId));
      return;
    }
    if (room === undefined) return;
    const tier = this.deps.tier();
    if (tier === null) {
      this.fallBack(roomId, 'no media server');
      return;
    }
    const key = MediaRooms.keyOf(roomId);
    const now = new Set(rooms.members(roomId));
    for (const m of [...room.members]) {
      if (now.has(m)) continue;
      room.members.delete(m);
      room.published.delete(m);
      for (const s of [...room.subscribed]) if (s.split('\n').includes(m)) room.subscribed.delete(s);
      tier.leave(key, m);
    }
    for (const m of now) {
      if (room.members.has(m)) continue;
      room.members.add(m);
      void this.publish(roomId, room, tier, m);
      // The feeds already there, at once; the others as they come.
      for (const p of room.published) if (p !== m) void this.subscribe(roomId, room, tier, p, m);
    }
  }

  /**
   * A member of a served room asks a feed peer for its media again (a `join-request`): its own
   * feed ended on the media server (it publishes anew, and everybody watches the new one), or its
   * view of another member's feed ended or failed (it is subscribed anew, which replaces the old
   * view). True when the ask was this room's to take (taken or dropped here); one ask of each at
   * a time.
   */
  askedFor(sender: string, feedPeer: string): boolean {
    const owner = feedOwnerOf(feedPeer);
    const roomId = this.deps.rooms.roomOf(sender);
    const room = roomId === null ? undefined : this.served.get(roomId);
    const tier = this.deps.tier();
    if (owner === null || roomId === null || room === undefined || tier === null) return false;
    if (!room.members.has(sender) || !room.members.has(owner)) return true;
    if (owner === sender) {
      if (room.asking.has(sender)) return true;
      room.published.delete(sender);
      for (const pair of [...room.subscribed])
        if (pair.startsWith(`${sender}\n`)) room.subscribed.delete(pair);
      void this.publish(roomId, room, tier, sender);
      return true;
    }
    const pair = `${owner}\n${sender}`;
    if (!room.published.has(owner) || room.asking.has(pair)) return true;
    room.subscribed.delete(pair);
    void this.subscribe(roomId, room, tier, owner, sender);
    return true;
  }

  private async publish(roomId: string, room: Served, tier: MediaTier, member: string): Promise<void> {
    room.asking.add(member);
    const ok = await tier
      .publish(MediaRooms.keyOf(roomId), member, CAMERA_AND_MICROPHONE)
      .finally(() => room.asking.delete(member));
    if (!this.stillIn(roomId, room, member)) return;
    if (!ok) {
      // The server takes the room's other feeds: this phone's camera is what failed (it has no
      // tile anywhere, as in a room of pairs); with no feed at all, the server is what fails.
      if (room.published.size > 0) this.deps.log('a member of a room through the media server has no feed');
      else this.fallBack(roomId, 'the media server took no feed');
      return;
    }
    room.published.add(member);
    for (const viewer of room.members)
      if (viewer !== member) void this.subscribe(roomId, room, tier, member, viewer);
  }

  private async subscribe(
    roomId: string,
    room: Served,
    tier: MediaTier,
    publisher: string,
    viewer: string,
  ): Promise<void> {
    const pair = `${publisher}\n${viewer}`;
    if (room.subscribed.has(pair)) return;
    room.subscribed.add(pair);
    room.asking.add(pair);
    const ok = await tier
      .subscribe(MediaRooms.keyOf(roomId), publisher, viewer)
      .finally(() => room.asking.delete(pair));
    if (ok || !this.stillIn(roomId, room, publisher) || !room.members.has(viewer)) return;
    if (!room.subscribed.has(pair)) return;
    this.fallBack(roomId, 'the media server took no subscriber');
  }

  private stillIn(roomId: string, room: Served, member: string): boolean {
    return this.served.get(roomId) === room && room.members.has(member);
  }

  /**
   * The room goes on phone to phone: the media server lets go of it, and each member asks those
   * that came before it to connect, so that every pair connects once.
   */
  private fallBack(roomId: string, why: string): void {
    if (!this.served.delete(roomId)) return;
    this.direct.add(roomId);
    this.deps.log(`a room goes phone to phone: ${why}`);
    const members = this.deps.rooms.members(roomId);
    members.forEach((m, i) => {
      if (this.deps.direct(m, roomId, members.slice(0, i))) return;
      const away = this.untold.get(roomId) ?? new Set<string>();
      away.add(m);
      this.untold.set(roomId, away);
    });
    // The phones have let go of their feeds by the time the media server ends them.
    this.deps.tier()?.closeRoom(MediaRooms.keyOf(roomId));
  }

  /**
   * `member` is back on its connection in `roomId` (its place was kept): a room that went phone
   * to phone while it was away is told to it now, and it asks every member but those still away
   * to connect (their asks while it was away reached nobody; those still away ask it on their
   * return).
   */
  resumed(member: string, roomId: string): void {
    const away = this.untold.get(roomId);
    if (!away?.delete(member)) return;
    const others = this.deps.rooms.members(roomId).filter((m) => m !== member && !away.has(m));
    if (!this.deps.direct(member, roomId, others)) away.add(member);
  }
}

const byHub = new WeakMap<Hub, MediaRooms>();

/** The media rooms of a Signalling node: one per hub, made on first use. */
export function mediaRoomsOf(hub: Hub): MediaRooms {
  let found = byHub.get(hub);
  if (found === undefined) {
    found = new MediaRooms({
      rooms: hub.rooms,
      tier: () => hub.media,
      direct: (member, roomId, members) => {
        const socket = hub.closing ? undefined : hub.sockets.get(member);
        socket?.emit('connect-directly', { roomId, members });
        return socket !== undefined;
      },
      log: hub.log,
    });
    byHub.set(hub, found);
  }
  return found;
}
