/*
 * Checks over client connections how a started node treats multi-guest rooms when it is given a
 * media tier. The tier is a fake that only records calls, so each test compares two things: what
 * the clients receive and what the node asked of the tier. `room` opens a room under the uid
 * `host` and joins the guests one after another, which fixes the member order the assertions rely
 * on. Clients are gathered in one shared array and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type PeerMessage, ROOM_CHANNELS } from '../../contracts/signalling.ts';
import type { MediaTier } from './media-server/media-tier.ts';
import { type Client, connect, recorder, settle, start } from './test-server.ts';

const CH = ROOM_CHANNELS.multiGuest;
const ask: PeerMessage = { type: 'join-request', wantsAudio: true, wantsVideo: true };

/** A media tier that is up until told otherwise and records what the node asks of it. */
function fakeTier() {
  const calls: string[] = [];
  const watchers: ((up: boolean) => void)[] = [];
  const tier: MediaTier = {
    up: true,
    onChange: (cb) => void watchers.push(cb),
    // `push` returns the new length, which is at least 1, so the comparison turns a recorded call
    // into an answer of true: this tier accepts each publish and subscribe.
    publish: async (room, member) => calls.push(`publish ${room} ${member}`) > 0,
    subscribe: async (room, p, v) => calls.push(`subscribe ${room} ${p}>${v}`) > 0,
    fromPhone: (sender, to, m) => void calls.push(`fromPhone ${sender}>${to} ${m.type}`),
    leave: (room, member) => void calls.push(`leave ${room} ${member}`),
    closeRoom: (room) => void calls.push(`close ${room}`),
    close: async () => {},
  };
  // `up` changes before the watchers run, so a watcher that reads the tier again already sees it
  // down.
  const down = () => {
    (tier as { up: boolean }).up = false;
    for (const w of watchers) w(false);
  };
  return { calls, down, factory: () => tier };
}

const clients: Client[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it closes the clients, so the next test starts with none.
  for (const c of clients.splice(0)) c.close();
});

async function room(seats: number, ...guests: string[]) {
  const host = await connect('host', CH);
  clients.push(host);
  expect(await host.emitWithAck('open-room', { roomId: 'host', closeOnOwnerLeave: false, seats })).toEqual({
    ok: true,
  });
  const answers: unknown[] = [];
  const gs: Client[] = [];
  for (const g of guests) {
    // Each guest is connected and its join answered before the next begins, so the nth answer
    // belongs to the nth guest.
    const c = await connect(g, CH);
    clients.push(c);
    answers.push(await c.emitWithAck('join-room', { roomId: 'host' }));
    gs.push(c);
  }
  return { host, guests: gs, answers };
}

describe('a room through the media server, on the Signalling node', () => {
  it.each([
    [6, { ok: true, participants: ['host'], viaMediaServer: true }, true],
    [3, { ok: true, participants: ['host'] }, false],
  ])(
    '%s seats: the joiner is told %j, members reach each other in pairs: %s',
    async (seats, answer, served) => {
      const fake = fakeTier();
      await start({ media: fake.factory });
      const { host, guests, answers } = await room(seats, 'guest');
      expect(answers).toEqual([answer]);
      const rh = recorder(host);
      guests[0]?.emit(CH, { remoteUserId: 'host', sender: 'guest', message: ask });
      await settle(guests[0] as Client, host);
      // In the 6-seat room the host receives nothing of the guest's ask; in the 3-seat room the
      // same message arrives once.
      expect(rh.events(CH).length).toBe(served ? 0 : 1);
      expect(fake.calls.some((c) => c.startsWith('publish'))).toBe(served);
    },
  );

  it('the media server going down: each member is told whom to ask, and pairs connect again', async () => {
    const fake = fakeTier();
    await start({ media: fake.factory });
    const { host, guests } = await room(9, 'a', 'b');
    // The recorders are attached before the tier goes down, so that the events it sets off are not
    // missed.
    const [rh, ra, rb] = [host, ...guests].map((c) => recorder(c));
    fake.down();
    expect(await rh?.next('connect-directly')).toEqual([{ roomId: 'host', members: [] }]);
    expect(await ra?.next('connect-directly')).toEqual([{ roomId: 'host', members: ['host'] }]);
    // Each member asks only those who came before it: 0 + 1 + 2 asks make the three pairs of three
    // members, none of them twice.
    expect(await rb?.next('connect-directly')).toEqual([{ roomId: 'host', members: ['host', 'a'] }]);
    guests[1]?.emit(CH, { remoteUserId: 'a', sender: 'b', message: ask });
    expect(await ra?.next(CH)).toEqual([{ remoteUserId: 'a', sender: 'b', message: ask }]);
    expect(fake.calls).toContain('close multi:host');
  });

  it('a room its owner rebuilds (a new node) keeps its seats and goes through the media server again', async () => {
    const fake = fakeTier();
    await start({ media: fake.factory });
    const host = await connect('host', CH);
    clients.push(host);
    const req = { role: 'owner' as const, roomId: 'host', closeOnOwnerLeave: false, seats: 6 };
    // The server has just started and knows no such room, so the owner's `resume` creates it with
    // the seats named in the request.
    expect(await host.emitWithAck('resume', req)).toEqual({ ok: true, outcome: 'rebuilt' });
    const answers: unknown[] = [];
    for (const g of ['a', 'b', 'c', 'd', 'e', 'f']) {
      const c = await connect(g, CH);
      clients.push(c);
      answers.push(await c.emitWithAck('join-room', { roomId: 'host' }));
    }
    expect(answers[0]).toMatchObject({ ok: true, viaMediaServer: true });
    // The host holds one of the 6 seats and guests a to e the other five, so f, at index 5, is
    // refused.
    expect(answers[5]).toMatchObject({ ok: false, code: 'room-full' });
  });

  it("a member's ask for a feed again is the room's: its feed is published anew, the tier is not handed the ask", async () => {
    const fake = fakeTier();
    await start({ media: fake.factory });
    const { guests } = await room(6, 'a');
    await settle(guests[0] as Client);
    // The array is emptied in place because the tier's functions push to this same one.
    fake.calls.length = 0;
    guests[0]?.emit(CH, { remoteUserId: 'sfu:a', sender: 'a', message: ask });
    guests[0]?.emit(CH, {
      remoteUserId: 'sfu:a',
      sender: 'a',
      message: { type: 'candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // The ask becomes a new publish and the candidate is passed on to the tier. The host's
    // subscription comes last, as it waits for the publish to be answered.
    await expect
      .poll(() => fake.calls)
      .toEqual(['publish multi:host a', 'fromPhone a>sfu:a candidate', 'subscribe multi:host a>host']);
  });

  it('a guest whose connection was away when the media server went down is told on its return', async () => {
    const fake = fakeTier();
    await start({ media: fake.factory, graceMs: 5000 });
    const { guests } = await room(6, 'a', 'b');
    // Its network goes: the transport closes without a leave, and its place is kept.
    guests[0]?.io.engine.close();
    // Gives the server time to notice the closed transport; the 5000 ms grace still holds the
    // guest's place well after this wait.
    await new Promise((r) => setTimeout(r, 100));
    fake.down();
    const again = await connect('a', CH);
    clients.push(again);
    // Listens before resuming, since the notice may arrive as soon as the place is taken back.
    const ra = recorder(again);
    expect(await again.emitWithAck('resume', { role: 'guest', roomId: 'host' })).toEqual({
      ok: true,
      outcome: 'resumed',
    });
    expect(await ra.next('connect-directly')).toEqual([{ roomId: 'host', members: ['host', 'b'] }]);
  });

  it('a guest the host removes, or one that disconnects, is taken off the media server', async () => {
    const fake = fakeTier();
    await start({ media: fake.factory });
    const { host, guests } = await room(6, 'a', 'b');
    await settle(host);
    expect(await host.emitWithAck('remove-member', 'a')).toEqual({ ok: true });
    guests[1]?.close();
    // The host's removal was acknowledged before b closed, so the order of the two calls is fixed;
    // polling covers the time b's disconnection takes.
    await expect
      .poll(() => fake.calls.filter((c) => c.startsWith('leave')))
      .toEqual(['leave multi:host a', 'leave multi:host b']);
  });
});
