/*
 * Tests `MediaRooms` against a real `RoomRegistry` and a fake tier, without any connections. Rooms
 * are opened, joined and left through the registry alone, and the tests then read which calls
 * reached the tier and which members were told to connect directly. The fake can hold its answers
 * back until a test releases them by the text of the call, which lets a test place a join, a leave
 * or a failure between a request and its answer. Most steps are followed by `settle`, because the
 * answers arrive as promises.
 */
import { describe, expect, it } from 'vitest';
import type { PeerMessage } from '../../contracts/signalling.ts';
import { MediaRooms } from './media-rooms.ts';
import type { MediaTier } from './media-server/media-tier.ts';
import { RoomRegistry } from './room-registry.ts';

const VIDEO = 'video-conference-demo';
const AUDIO = 'audio-conference-demo';
/**
 * The name the tier gets for the room with id `host`; the registry and `isServed` use the bare id.
 */
const KEY = 'multi:host';

/** A media server tier that records what it is asked; publishes and subscriptions resolve when told. */
class FakeRoomTier implements MediaTier {
  up = true;
  readonly calls: string[] = [];
  /** Unresolved answers by call, for tests that hold them back. */
  readonly held = new Map<string, (ok: boolean) => void>();
  /**
   * While true, each publish or subscribe stays unanswered until `release` names it; calls made
   * earlier keep the answer they got.
   */
  hold = false;
  answer = true;
  /** Subscribers the server has room for. */
  room = Number.POSITIVE_INFINITY;
  spare(): number {
    return this.room;
  }
  private readonly watchers: ((up: boolean) => void)[] = [];

  onChange(cb: (up: boolean) => void): void {
    this.watchers.push(cb);
  }
  setUp(up: boolean): void {
    this.up = up;
    for (const w of this.watchers) w(up);
  }
  publish(room: string, member: string): Promise<boolean> {
    return this.reply(`publish ${room} ${member}`);
  }
  subscribe(room: string, publisher: string, viewer: string): Promise<boolean> {
    return this.reply(`subscribe ${room} ${publisher}>${viewer}`);
  }
  fromPhone(_sender: string, _to: string, _message: PeerMessage): void {}
  leave(room: string, member: string): void {
    this.calls.push(`leave ${room} ${member}`);
  }
  closeRoom(room: string): void {
    this.calls.push(`close ${room}`);
  }
  async close(): Promise<void> {}
  /**
   * Answers one held call. A call that is not held, or was released before, is ignored.
   */
  release(call: string, ok = true): void {
    this.held.get(call)?.(ok);
    this.held.delete(call);
  }
  private reply(call: string): Promise<boolean> {
    this.calls.push(call);
    if (!this.hold) return Promise.resolve(this.answer);
    return new Promise((resolve) => this.held.set(call, resolve));
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a chain of immediate answers has run to its end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function world(opts: { seats?: number; channel?: string; tier?: FakeRoomTier | null } = {}) {
  const rooms = new RoomRegistry();
  // Only a missing `tier` gets the default fake; an explicit null stands for a node with no media
  // server.
  const tier = opts.tier === undefined ? new FakeRoomTier() : opts.tier;
  const told: string[] = [];
  /** Members whose connection is away: nothing reaches them. */
  const away = new Set<string>();
  const media = new MediaRooms({
    rooms,
    tier: () => tier,
    // Returning false reports that the member could not be told, which is what makes a later
    // `resumed` tell it.
    direct: (member, roomId, members) => {
      if (away.has(member)) return false;
      told.push(`${member} in ${roomId} asks [${members.join(' ')}]`);
      return true;
    },
    log: () => {},
  });
  const channel = opts.channel ?? VIDEO;
  const open = () => {
    rooms.claim('host');
    return rooms.open('host', 'host', {
      closeOnOwnerLeave: false,
      channel,
      ...(opts.seats === undefined ? {} : { seats: opts.seats }),
    });
  };
  const join = (who: string) => {
    rooms.claim(who);
    return rooms.join(who, 'host', { channel });
  };
  return { rooms, tier: tier as FakeRoomTier, media, told, away, open, join };
}

/**
 * Sorted, so that the tests compare which subscriptions were made and not their order.
 */
const subs = (calls: string[]) => calls.filter((c) => c.startsWith('subscribe')).sort();

describe('which rooms go through the media server', () => {
  it.each([
    ['6 seats, media server up', { seats: 6 }, true],
    ['9 seats, media server up', { seats: 9 }, true],
    ['3 seats', { seats: 3 }, false],
    ['no seat count', {}, false],
    ['the audio room', { seats: 9, channel: AUDIO }, false],
    ['no media server', { seats: 9, tier: null }, false],
    [
      '6 seats, room for 29 subscribers',
      { seats: 6, tier: Object.assign(new FakeRoomTier(), { room: 29 }) },
      false,
    ],
    [
      '6 seats, room for 30 subscribers',
      { seats: 6, tier: Object.assign(new FakeRoomTier(), { room: 30 }) },
      true,
    ],
  ] as const)('%s: served %s', async (_name, opts, served) => {
    // The two capacity rows sit on either side of the need of a full room: 6 members each watching
    // 5 others make 6 × 5 = 30 subscribers, so 29 is too few and 30 is enough.
    const w = world(opts);
    w.open();
    w.join('a');
    await settle();
    expect(w.media.isServed('host')).toBe(served);
    // The tier is null in the row without a media server, whatever its type says.
    if (w.tier) expect(w.tier.calls.length > 0).toBe(served);
  });

  it('a 9-seat room opened while the media server is down stays phone to phone when it comes up', async () => {
    const tier = new FakeRoomTier();
    tier.up = false;
    const w = world({ seats: 9, tier });
    w.open();
    // The choice is made when the room opens; the tier coming up before the first guest joins does
    // not change it.
    tier.setUp(true);
    w.join('a');
    await settle();
    expect(w.media.isServed('host')).toBe(false);
    expect(tier.calls).toEqual([]);
  });
});

describe('publishing and subscribing in a served room', () => {
  it('every member publishes once and watches every other feed, a late joiner both ways', async () => {
    const w = world({ seats: 6 });
    w.open();
    await settle();
    // Alone in the room, the host publishes at once but has nobody to watch.
    expect(w.tier.calls).toEqual([`publish ${KEY} host`]);
    w.join('a');
    await settle();
    w.join('b');
    await settle();
    const publishes = w.tier.calls.filter((c) => c.startsWith('publish'));
    expect(publishes).toEqual([`publish ${KEY} host`, `publish ${KEY} a`, `publish ${KEY} b`]);
    // Pairs read publisher>viewer: three members each watching the two others give 3 × 2 = 6
    // subscriptions.
    expect(subs(w.tier.calls)).toEqual(
      ['host>a', 'a>host', 'host>b', 'a>b', 'b>host', 'b>a'].map((p) => `subscribe ${KEY} ${p}`).sort(),
    );
  });

  it('a feed that starts later is watched by everybody in the room by then, once each', async () => {
    const w = world({ seats: 9 });
    // Holding answers separates the moment a member joins from the moment its feed exists.
    w.tier.hold = true;
    w.open();
    await settle();
    w.tier.release(`publish ${KEY} host`);
    w.join('a');
    await settle();
    // a's feed is not there yet when b comes: b gets the host's feed only.
    w.join('b');
    await settle();
    expect(subs(w.tier.calls)).toEqual([`subscribe ${KEY} host>a`, `subscribe ${KEY} host>b`].sort());
    w.tier.release(`publish ${KEY} a`);
    await settle();
    expect(subs(w.tier.calls)).toContain(`subscribe ${KEY} a>b`);
    expect(subs(w.tier.calls)).toContain(`subscribe ${KEY} a>host`);
    // b was in the room before a's feed came and the host before a did; each gets one subscription
    // to it, hence two and no repeats.
    expect(subs(w.tier.calls).filter((c) => c.includes(' a>'))).toHaveLength(2);
  });

  it('a member that leaves or is removed is taken off; a comer-back publishes again; the end closes the room', async () => {
    const w = world({ seats: 6 });
    w.open();
    w.join('a');
    w.join('b');
    await settle();
    w.rooms.removeMember('host', 'a');
    w.rooms.leave('b');
    await settle();
    expect(w.tier.calls.filter((c) => c.startsWith('leave'))).toEqual([`leave ${KEY} a`, `leave ${KEY} b`]);
    w.tier.calls.length = 0;
    w.rooms.join('b', 'host', { channel: VIDEO });
    await settle();
    // The host's feed is already there, so b watches it without waiting; the host watches b only
    // once b's publish is answered.
    expect(w.tier.calls).toEqual([`publish ${KEY} b`, `subscribe ${KEY} host>b`, `subscribe ${KEY} b>host`]);
    w.rooms.leave('host');
    await settle();
    w.rooms.leave('b');
    await settle();
    // The room outlives its host because it was opened with `closeOnOwnerLeave: false`. When b,
    // the last member, goes, the room is closed on the tier with no separate `leave` for b.
    expect(w.tier.calls.slice(-2)).toEqual([`leave ${KEY} host`, `close ${KEY}`]);
    expect(w.media.isServed('host')).toBe(false);
  });

  it('a feed that comes after its member left is neither watched nor a reason to give the room up', async () => {
    const w = world({ seats: 6 });
    w.tier.hold = true;
    w.open();
    w.join('a');
    await settle();
    w.rooms.leave('a');
    await settle();
    // The refusal concerns someone no longer in the room, so it must not count as a failure of the
    // room itself.
    w.tier.release(`publish ${KEY} a`, false);
    w.tier.release(`publish ${KEY} host`);
    await settle();
    expect(w.media.isServed('host')).toBe(true);
    expect(subs(w.tier.calls)).toEqual([]);
    expect(w.told).toEqual([]);
  });

  it('a feed or a view the media server ended is asked for again: published or watched anew, one ask at a time', async () => {
    const w = world({ seats: 6 });
    w.open();
    w.join('a');
    w.join('b');
    await settle();
    w.tier.calls.length = 0;
    w.tier.hold = true;
    expect(w.media.askedFor('a', 'sfu:a')).toBe(true);
    // The second ask is still taken as the room's, but the first publish is pending, so the tier
    // gets no second one.
    expect(w.media.askedFor('a', 'sfu:a')).toBe(true);
    expect(w.tier.calls).toEqual([`publish ${KEY} a`]);
    w.tier.release(`publish ${KEY} a`);
    await settle();
    // A feed published anew needs new subscriptions: both other members watch it again.
    expect(subs(w.tier.calls)).toEqual([`subscribe ${KEY} a>b`, `subscribe ${KEY} a>host`]);
    w.tier.calls.length = 0;
    expect(w.media.askedFor('b', 'sfu:host')).toBe(true);
    expect(w.media.askedFor('b', 'sfu:host')).toBe(true);
    // Here the host's feed stands and only b's view of it is renewed, so a is left alone and
    // nothing is published.
    expect(w.tier.calls).toEqual([`subscribe ${KEY} host>b`]);
    // Nobody's feed: nothing; outside a room through the media server: not this room's to take.
    expect(w.media.askedFor('b', 'sfu:nobody')).toBe(true);
    w.rooms.claim('loner');
    expect(w.media.askedFor('loner', 'sfu:host')).toBe(false);
    expect(w.tier.calls).toEqual([`subscribe ${KEY} host>b`]);
  });

  it('a member with no seat left is never published', async () => {
    const w = world({ seats: 6 });
    w.open();
    // With the host that makes seven members for 6 seats, so f does not get in.
    for (const g of ['a', 'b', 'c', 'd', 'e', 'f']) w.join(g);
    await settle();
    expect(w.tier.calls.filter((c) => c.startsWith('publish'))).toHaveLength(6);
    expect(w.tier.calls.some((c) => c.includes(' f'))).toBe(false);
  });
});

describe('falling back to phone-to-phone connections', () => {
  it("a guest's feed that does not come while the host's did leaves the room on the media server", async () => {
    const w = world({ seats: 6 });
    w.tier.hold = true;
    w.open();
    await settle();
    w.tier.release(`publish ${KEY} host`);
    w.join('a');
    await settle();
    // Only a's feed is refused, after the host's has come. The room therefore stays served, and a
    // still watches the host.
    w.tier.release(`publish ${KEY} a`, false);
    w.tier.release(`subscribe ${KEY} host>a`);
    await settle();
    expect(w.media.isServed('host')).toBe(true);
    expect(w.told).toEqual([]);
    expect(subs(w.tier.calls)).toEqual([`subscribe ${KEY} host>a`]);
  });

  it('the media server going down moves the room to pairs, each asked once, and later joiners too', async () => {
    const w = world({ seats: 9 });
    w.open();
    w.join('a');
    w.join('b');
    await settle();
    w.tier.setUp(false);
    expect(w.media.isServed('host')).toBe(false);
    // Read without `settle`: the members are told within the tier's own notice, each to ask those
    // who joined before it.
    expect(w.told).toEqual(['host in host asks []', 'a in host asks [host]', 'b in host asks [host a]']);
    w.tier.calls.length = 0;
    // A room that has gone over to pairs stays there, even when the tier is back before the next
    // guest joins.
    w.tier.setUp(true);
    w.join('c');
    await settle();
    expect(w.media.isServed('host')).toBe(false);
    expect(w.tier.calls).toEqual([]);
  });

  it('members away when the room went phone to phone are told on their return, and ask all but those still away', async () => {
    const w = world({ seats: 9 });
    w.open();
    for (const g of ['a', 'b', 'c']) w.join(g);
    await settle();
    w.away.add('a');
    w.away.add('c');
    w.tier.setUp(false);
    // b still asks a, by order of joining, although a is away and cannot be reached.
    expect(w.told).toEqual(['host in host asks []', 'b in host asks [host a]']);
    w.away.delete('c');
    w.media.resumed('c', 'host');
    // The second return finds nothing left to tell, so c appears once below.
    w.media.resumed('c', 'host');
    w.away.delete('a');
    w.media.resumed('a', 'host');
    // On returning, c asks the host and b but not a, who is still away; a comes last and asks all
    // three. That covers the pairs that could not be made while they were away.
    expect(w.told.slice(2)).toEqual(['c in host asks [host b]', 'a in host asks [host b c]']);
  });

  it.each([
    ['the first feed of the room failing', `publish ${KEY} host`],
    ['a subscription the media server does not take', `subscribe ${KEY} host>a`],
  ])('%s gives the room up on the media server', async (_name, failing) => {
    const w = world({ seats: 6 });
    w.tier.hold = true;
    w.open();
    await settle();
    // In the first row this answers false, in the second true, so that there the subscription is
    // what fails.
    w.tier.release(`publish ${KEY} host`, failing !== `publish ${KEY} host`);
    // a joins before the callbacks of the answer above have run, so it is a member in both rows
    // when the room is given up.
    w.join('a');
    await settle();
    // Has no effect in the first row, where this call was already released.
    w.tier.release(failing, false);
    await settle();
    expect(w.media.isServed('host')).toBe(false);
    expect(w.tier.calls).toContain(`close ${KEY}`);
    expect(w.told).toEqual(['host in host asks []', 'a in host asks [host]']);
  });
});
