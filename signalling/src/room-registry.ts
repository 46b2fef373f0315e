import {
  SIGNALLING_ERRORS as E,
  type Refusal,
  ROOM_CLOSED,
  ROOM_FULL,
  ROOM_NOT_AVAILABLE,
} from '../../contracts/signalling.ts';

/** The error text of a refused change of room user id. */
export const USERID_TAKEN = 'User id already in use';
export const LEAVE_ROOM_FIRST = 'Leave the room first';

/** What a leave changed: who must be told, and whether the room closed for all of them. */
export interface LeaveOutcome {
  roomId: string;
  userid: string;
  /**
   * Members still there when the user left, to be read at once: for an open room this is the
   * room's own member set, not a copy. Empty for a relay room, where only the leaver's
   * neighbours in the relay chain are concerned (the caller knows them); for a closed room,
   * those it was closed for.
   */
  others: ReadonlySet<string>;
  /** The room closed for everybody (its owner left a room opened with closeOnOwnerLeave). */
  closed: boolean;
  relay: boolean;
}

export interface RoomOptions {
  closeOnOwnerLeave: boolean;
  /**
   * A relay room (a single broadcast): members connect only along the relay chain, so a join
   * answers just the room's owner and a leave names nobody.
   */
  relay?: boolean;
  /** The room message channel the room lives on; it is joined on that channel only. */
  channel?: string;
  /** A closed room: who besides its members may join. */
  access?: RoomAccess;
  /** At most this many members, the owner's seat included; none: no limit. */
  seats?: number;
}

/**
 * Who may come into a closed room: its opener's account and the accounts it invited. An
 * account is a user's `uid` as a room ticket vouches for it.
 */
export interface RoomAccess {
  /** The opener's account; null when the opener's connection carries none. */
  owner: string | null;
  invited: readonly string[];
}

/** Who asks to join: the connection's channel and its account (null without a ticket). */
export interface Joiner {
  channel?: string;
  account?: string | null;
}

const NOBODY: ReadonlySet<string> = new Set();

export type OpenOutcome = { ok: true; roomId: string; left: LeaveOutcome | null } | Refusal;

export type JoinOutcome = { ok: true; participants: string[]; left: LeaveOutcome | null } | Refusal;

interface Room {
  readonly id: string;
  /** Null once an owner left a room that stays open without it. */
  owner: string | null;
  readonly closeOnOwnerLeave: boolean;
  readonly relay: boolean;
  readonly channel: string | undefined;
  readonly admitted: ReadonlySet<string> | null;
  readonly members: Set<string>;
  /** Seats of the room, the owner's included; null: no limit. */
  readonly seats: number | null;
}

/**
 * The rooms of the server and the room user ids of its connections, as plain data. A user id
 * is held by one connection at a time and is in at most one room; a room's id is its opener's
 * user id.
 *
 * @example
 * const rooms = new RoomRegistry();
 * rooms.claim('host'); rooms.claim('guest');
 * rooms.open('host', 'host', { closeOnOwnerLeave: false }); // { ok: true, ... }
 * rooms.join('guest', 'host'); // { ok: true, participants: ['host'], left: null }
 */
export class RoomRegistry {
  private readonly users = new Set<string>();
  private readonly rooms = new Map<string, Room>();
  private readonly roomOfUser = new Map<string, Room>();
  /**
   * Told whenever a user comes into a room (`to`) or goes out of one (`from`), under the id its
   * connection has at that moment (an opener's id becomes the room id only afterwards).
   */
  onMembership: ((userid: string, change: { from: string } | { to: string }) => void) | undefined;
  private readonly watchers: ((userid: string, change: { from: string } | { to: string }) => void)[] = [];

  /**
   * Told as `onMembership` is, beside it (that one is the Socket.IO rooms' mirror): for whatever
   * else follows who is in a room. Answers a function that stops it.
   */
  watch(cb: (userid: string, change: { from: string } | { to: string }) => void): () => void {
    this.watchers.push(cb);
    return () => {
      const i = this.watchers.indexOf(cb);
      if (i >= 0) this.watchers.splice(i, 1);
    };
  }

  private told(userid: string, change: { from: string } | { to: string }): void {
    this.onMembership?.(userid, change);
    for (const w of [...this.watchers]) w(userid, change);
  }

  /**
   * Whether `open(userid, roomId)` would succeed: the room is the user's own already, or no room
   * and no other connection has that id. Callers ask before leaving anything for the new room.
   */
  canOpen(userid: string, roomId: string): boolean {
    const existing = this.rooms.get(roomId);
    if (existing !== undefined) return existing.owner === userid;
    return roomId === userid || !this.users.has(roomId);
  }

  /** Take a user id for a new connection; false when another connection holds it. */
  claim(userid: string): boolean {
    if (this.users.has(userid)) return false;
    this.users.add(userid);
    return true;
  }

  isTaken(userid: string): boolean {
    return this.users.has(userid);
  }

  /** The connection is gone: it leaves its room and its id is free again. */
  release(userid: string): LeaveOutcome | null {
    const left = this.leave(userid);
    this.users.delete(userid);
    return left;
  }

  /** Change a connection's user id; refused while it is in a room or when the id is taken. */
  rename(from: string, to: string): { ok: true } | Refusal {
    if (from === to) return { ok: true };
    if (this.users.has(to)) return { ok: false, error: USERID_TAKEN, code: E.useridTaken };
    if (this.roomOfUser.has(from)) return { ok: false, error: LEAVE_ROOM_FIRST, code: E.leaveRoomFirst };
    this.users.delete(from);
    this.users.add(to);
    return { ok: true };
  }

  /** Is there a room under this id (on `channel`, when named)? */
  isPresent(roomId: string, channel?: string): boolean {
    const room = this.rooms.get(roomId);
    return room !== undefined && onChannel(room, channel);
  }

  /** Every room's id. */
  roomIds(): IterableIterator<string> {
    return this.rooms.keys();
  }

  roomOf(userid: string): string | null {
    return this.roomOfUser.get(userid)?.id ?? null;
  }

  members(roomId: string): string[] {
    return [...(this.rooms.get(roomId)?.members ?? [])];
  }

  owner(roomId: string): string | null {
    return this.rooms.get(roomId)?.owner ?? null;
  }

  /** The seats a room was opened with (its owner's included); null for none or no such room. */
  seatsOf(roomId: string): number | null {
    return this.rooms.get(roomId)?.seats ?? null;
  }

  /** The room message channel a room lives on; undefined for none named or no such room. */
  channelOf(roomId: string): string | undefined {
    return this.rooms.get(roomId)?.channel;
  }

  /** True when both users are members of the same room. */
  shareRoom(a: string, b: string): boolean {
    const room = this.roomOfUser.get(a);
    return room !== undefined && room === this.roomOfUser.get(b);
  }

  /**
   * Open a room under `roomId`; the opener's user id becomes the room id (it leaves any room
   * it was in first). Refused with "Room not available" when the id is a room already or
   * another connection's user id. Opening one's own open room again is a no-op.
   */
  open(userid: string, roomId: string, opts: RoomOptions): OpenOutcome {
    if (!this.canOpen(userid, roomId))
      return { ok: false, error: ROOM_NOT_AVAILABLE, code: E.roomNotAvailable };
    if (this.rooms.has(roomId)) return { ok: true, roomId, left: null };
    const left = this.leave(userid);
    if (roomId !== userid) {
      this.users.delete(userid);
      this.users.add(roomId);
    }
    const room: Room = {
      id: roomId,
      owner: roomId,
      closeOnOwnerLeave: opts.closeOnOwnerLeave,
      relay: opts.relay === true,
      channel: opts.channel,
      admitted: opts.access ? admittedBy(opts.access) : null,
      members: new Set([roomId]),
      seats: opts.seats ?? null,
    };
    this.rooms.set(roomId, room);
    this.roomOfUser.set(roomId, room);
    this.told(userid, { to: roomId });
    return { ok: true, roomId, left };
  }

  /**
   * Puts `userid` into the relay room of the broadcast `broadcastId` on `channel`: joins it, or
   * opens it for its first member. Null when the user is in it already.
   */
  enterBroadcast(userid: string, broadcastId: string, channel?: string): OpenOutcome | JoinOutcome | null {
    if (this.roomOf(userid) === broadcastId) return null;
    return this.isPresent(broadcastId, channel)
      ? this.join(userid, broadcastId, { channel })
      : this.open(userid, broadcastId, { closeOnOwnerLeave: true, relay: true, channel });
  }

  /**
   * Join the room `roomId` (leaving any other room first); answers the members already in it.
   * A member of one's own room may be named instead of the room: that answers just that
   * member and changes nothing, since the two already reach each other. A relay room answers
   * only its owner. A room on another channel is not there for the joiner; a closed room lets
   * in only the accounts it admits ("This room is only for invited guests.").
   */
  join(userid: string, roomId: string, who: Joiner = {}): JoinOutcome {
    const found = this.rooms.get(roomId);
    const room = found !== undefined && onChannel(found, who.channel) ? found : undefined;
    if (room === undefined) {
      const mine = this.roomOfUser.get(userid);
      if (mine?.members.has(roomId) && roomId !== userid)
        return { ok: true, participants: [roomId], left: null };
      return { ok: false, error: ROOM_NOT_AVAILABLE, code: E.roomNotAvailable };
    }
    const participants = room.relay
      ? room.owner !== null && room.owner !== userid
        ? [room.owner]
        : []
      : [...room.members].filter((m) => m !== userid);
    if (room.members.has(userid)) return { ok: true, participants, left: null };
    if (room.admitted !== null && !(who.account != null && room.admitted.has(who.account))) {
      return { ok: false, error: ROOM_CLOSED, code: E.roomClosed };
    }
    // The owner is a member, so its seat is counted among them.
    if (room.seats !== null && room.members.size >= room.seats)
      return { ok: false, error: ROOM_FULL, code: E.roomFull };
    const left = this.leave(userid);
    room.members.add(userid);
    this.roomOfUser.set(userid, room);
    this.told(userid, { to: room.id });
    return { ok: true, participants, left };
  }

  /** Leave the user's room, if any; the room goes when it is empty or its owner closed it. */
  leave(userid: string): LeaveOutcome | null {
    const room = this.roomOfUser.get(userid);
    if (room === undefined) return null;
    room.members.delete(userid);
    this.roomOfUser.delete(userid);
    this.told(userid, { from: room.id });
    const relay = room.relay;
    if (room.owner === userid) {
      room.owner = null;
      if (room.closeOnOwnerLeave) {
        // The one copy of a room's members, when it closes for all of them.
        const others = new Set(room.members);
        this.drop(room);
        return { roomId: room.id, userid, others, closed: true, relay };
      }
    }
    if (room.members.size === 0) this.rooms.delete(room.id);
    return { roomId: room.id, userid, others: relay ? NOBODY : room.members, closed: false, relay };
  }

  /**
   * The owner of a room that is not a relay room takes `target` out of it; answers the leave
   * (as `leave` does), or null when `by` owns no such room or `target` is not another member.
   */
  removeMember(by: string, target: string): LeaveOutcome | null {
    const room = this.roomOfUser.get(by);
    if (room === undefined || room.relay || room.owner !== by || target === by) return null;
    if (!room.members.has(target)) return null;
    return this.leave(target);
  }

  /** Close a room for all its members; answers who was in it. */
  close(roomId: string): string[] {
    const room = this.rooms.get(roomId);
    if (room === undefined) return [];
    const members = [...room.members];
    this.drop(room);
    return members;
  }

  private drop(room: Room): void {
    for (const m of room.members) {
      this.roomOfUser.delete(m);
      this.told(m, { from: room.id });
    }
    room.members.clear();
    this.rooms.delete(room.id);
  }
}

function onChannel(room: Room, channel: string | undefined): boolean {
  return channel === undefined || room.channel === undefined || room.channel === channel;
}

function admittedBy(access: RoomAccess): ReadonlySet<string> {
  const ids = new Set(access.invited);
  if (access.owner !== null) ids.add(access.owner);
  return ids;
}
