/*
 * Checks how RoomRegistry keeps user ids and rooms together: ids are claimed first, then open,
 * join, leave, rename and release act on them. Results are mostly compared whole, since they tell
 * the caller whom to inform (`others`), whether the room was closed, and which room was left on
 * the way to a new one. Room ids and user ids draw on the same names, so several tests use one
 * string as both.
 */
import { describe, expect, it } from 'vitest';
import { RoomRegistry } from './room-registry.ts';

// The exact texts people see, written out so that a changed message fails a test.
const ROOM_NOT_AVAILABLE = 'Room not available';
const LEAVE_ROOM_FIRST = 'Leave the room first';
const USERID_TAKEN = 'User id already in use';

function registry(...users: string[]): RoomRegistry {
  const rooms = new RoomRegistry();
  // The expectation sits in the setup so that an id listed twice fails here rather than in a
  // later, less clear assertion.
  for (const u of users) expect(rooms.claim(u)).toBe(true);
  return rooms;
}

describe('RoomRegistry', () => {
  it('a room is present from its open until its last member leaves', () => {
    const rooms = registry('host', 'guest');
    // Claiming an id opens no room, even though the room will carry the same name.
    expect(rooms.isPresent('host')).toBe(false);
    expect(rooms.open('host', 'host', { closeOnOwnerLeave: false })).toEqual({
      ok: true,
      roomId: 'host',
      left: null,
    });
    expect(rooms.isPresent('host')).toBe(true);
    expect(rooms.join('guest', 'host')).toEqual({ ok: true, participants: ['host'], left: null });
    expect(rooms.members('host')).toEqual(['host', 'guest']);
    expect(rooms.owner('host')).toBe('host');
    // `others` are those who remain, without the one leaving. Sets compare by content, so their
    // order does not matter.
    expect(rooms.leave('host')).toEqual({
      roomId: 'host',
      userid: 'host',
      others: new Set(['guest']),
      closed: false,
      relay: false,
    });
    expect(rooms.isPresent('host')).toBe(true);
    // Ownership is not handed on: guest stays in a room without an owner.
    expect(rooms.owner('host')).toBeNull();
    // The room ends with this leave, yet `closed` is false. That flag stands for an owner closing
    // the room on others, not for a room that runs empty.
    expect(rooms.leave('guest')).toEqual({
      roomId: 'host',
      userid: 'guest',
      others: new Set([]),
      closed: false,
      relay: false,
    });
    expect(rooms.isPresent('host')).toBe(false);
  });

  it.each([
    { name: 'an id that is already a room', opener: 'other', roomId: 'host' },
    { name: "another connection's user id", opener: 'other', roomId: 'guest' },
  ])('refuses to open a room under $name', ({ opener, roomId }) => {
    const rooms = registry('host', 'guest', 'other');
    rooms.open('host', 'host', { closeOnOwnerLeave: false });
    // Opening a room makes its id the opener's user id, so an id held by another connection is
    // refused even when no room has that name, as with `guest`.
    expect(rooms.open(opener, roomId, { closeOnOwnerLeave: false })).toEqual({
      ok: false,
      code: 'room-not-available',
      error: ROOM_NOT_AVAILABLE,
    });
    // A refusal must not leave the opener half inside a room.
    expect(rooms.roomOf(opener)).toBeNull();
  });

  it('opening the own open room again changes nothing', () => {
    const rooms = registry('host', 'guest');
    rooms.open('host', 'host', { closeOnOwnerLeave: true });
    rooms.join('guest', 'host');
    // The second open passes another closeOnOwnerLeave and still succeeds; guest remaining a
    // member shows that the room was not started anew.
    expect(rooms.open('host', 'host', { closeOnOwnerLeave: false }).ok).toBe(true);
    expect(rooms.members('host')).toEqual(['host', 'guest']);
  });

  it('refuses to join a room that does not exist', () => {
    const rooms = registry('guest');
    // Joining never creates a room; only open does.
    expect(rooms.join('guest', 'nowhere')).toEqual({
      ok: false,
      code: 'room-not-available',
      error: ROOM_NOT_AVAILABLE,
    });
  });

  it('closes the room for everybody when an owner leaves a room opened with closeOnOwnerLeave', () => {
    const rooms = registry('perf', 'v1', 'v2');
    rooms.open('perf', 'perf', { closeOnOwnerLeave: true });
    rooms.join('v1', 'perf');
    rooms.join('v2', 'perf');
    // release gives up the user id along with the membership, which is why `perf` can be claimed
    // again at the end.
    expect(rooms.release('perf')).toEqual({
      roomId: 'perf',
      userid: 'perf',
      others: new Set(['v1', 'v2']),
      closed: true,
      relay: false,
    });
    expect(rooms.isPresent('perf')).toBe(false);
    // v1 and v2 made no leave call of their own: closing takes them out. Two users without a room
    // do not count as sharing one.
    expect(rooms.roomOf('v1')).toBeNull();
    expect(rooms.shareRoom('v1', 'v2')).toBe(false);
    expect(rooms.claim('perf')).toBe(true);
  });

  it('opening under another id takes that id as the user id and leaves the former room', () => {
    const rooms = registry('a', 'host');
    rooms.open('host', 'host', { closeOnOwnerLeave: false });
    rooms.join('a', 'host');
    const res = rooms.open('a', 'room-x', { closeOnOwnerLeave: false });
    // `left` names the user by the old id `a`, the one under which the members of the former room
    // know it, although the user is now `room-x`.
    expect(res).toEqual({
      ok: true,
      roomId: 'room-x',
      left: { roomId: 'host', userid: 'a', others: new Set(['host']), closed: false, relay: false },
    });
    expect(rooms.isTaken('a')).toBe(false);
    expect(rooms.isTaken('room-x')).toBe(true);
    expect(rooms.members('room-x')).toEqual(['room-x']);
  });

  it('a member is in one room at a time: joining another room leaves the first', () => {
    const rooms = registry('h1', 'h2', 'g');
    rooms.open('h1', 'h1', { closeOnOwnerLeave: false });
    rooms.open('h2', 'h2', { closeOnOwnerLeave: false });
    rooms.join('g', 'h1');
    // `participants` lists those already there, without the joiner, and `left` carries what the
    // first room has to be told.
    expect(rooms.join('g', 'h2')).toEqual({
      ok: true,
      participants: ['h2'],
      left: { roomId: 'h1', userid: 'g', others: new Set(['h1']), closed: false, relay: false },
    });
    expect(rooms.shareRoom('g', 'h1')).toBe(false);
    expect(rooms.shareRoom('g', 'h2')).toBe(true);
  });

  it('naming a member of the own room as the room to join answers that member alone', () => {
    const rooms = registry('perf', 'v1', 'v2', 'stranger');
    rooms.open('perf', 'perf', { closeOnOwnerLeave: true });
    rooms.join('v1', 'perf');
    rooms.join('v2', 'perf');
    // v2 stays where it is, so `left` is null. Only v1 is answered, not the owner, because v1 was
    // the one named.
    expect(rooms.join('v2', 'v1')).toEqual({ ok: true, participants: ['v1'], left: null });
    // The same name means nothing to somebody outside the room: a member's id is no way into it.
    expect(rooms.join('stranger', 'v1')).toEqual({
      ok: false,
      code: 'room-not-available',
      error: ROOM_NOT_AVAILABLE,
    });
  });

  it.each([
    { name: 'takes a free id', to: 'fresh', inRoom: false, result: { ok: true } },
    { name: 'keeps the same id', to: 'me', inRoom: false, result: { ok: true } },
    {
      name: "refuses another connection's id",
      to: 'other',
      inRoom: false,
      result: { ok: false, code: 'userid-taken', error: USERID_TAKEN },
    },
    {
      name: 'refuses while in a room',
      to: 'fresh',
      inRoom: true,
      result: { ok: false, code: 'leave-room-first', error: LEAVE_ROOM_FIRST },
    },
  ])('a change of user id $name', ({ to, inRoom, result }) => {
    const rooms = registry('me', 'other');
    // Opening under the own id keeps `me` as the user id, so in that case only the membership
    // stands in the way of the change.
    if (inRoom) rooms.open('me', 'me', { closeOnOwnerLeave: false });
    expect(rooms.rename('me', to)).toEqual(result);
    // The connection holds the new id after a change, the old one after a refusal.
    expect(rooms.isTaken(result.ok ? to : 'me')).toBe(true);
    // `me` stays taken after a refusal or a change to itself. After a change to `fresh` it must be
    // free again.
    expect(rooms.isTaken('me')).toBe(!result.ok || to === 'me');
    // A refused change must not keep hold of the new id. The case with `other` is left out, as
    // that id is rightly taken by its holder.
    if (!result.ok && to === 'fresh') expect(rooms.isTaken('fresh')).toBe(false);
  });

  it('a relay room answers a join with its owner alone and names nobody on a leave, until it closes', () => {
    const rooms = registry('perf', 'v1', 'v2', 'v3');
    rooms.open('perf', 'perf', { closeOnOwnerLeave: true, relay: true });
    rooms.join('v1', 'perf');
    // v1 is already inside, but the answer leaves it out.
    expect(rooms.join('v2', 'perf')).toEqual({ ok: true, participants: ['perf'], left: null });
    rooms.join('v3', 'perf');
    // perf, v1 and v3 are still in the room, yet `others` is empty: in a relay room a viewer's
    // leave is announced to nobody through this result.
    expect(rooms.leave('v2')).toEqual({
      roomId: 'perf',
      userid: 'v2',
      others: new Set(),
      closed: false,
      relay: true,
    });
    // Closing tells everybody still in it, once.
    expect(rooms.leave('perf')).toMatchObject({ others: new Set(['v1', 'v3']), closed: true, relay: true });
    expect(rooms.roomOf('v3')).toBeNull();
  });

  it('holds each user id once', () => {
    const rooms = registry('u');
    // A second claim is refused while the first holds, and release makes the id available again.
    expect(rooms.claim('u')).toBe(false);
    rooms.release('u');
    expect(rooms.claim('u')).toBe(true);
  });
});
