/*
 * Drives a started signalling server with socket clients to check who may be in a multi-guest
 * room: the seat limit, removal of a guest by the host, and what is reported when a host goes.
 * Before each test `start` runs again and `ended` is emptied; that array collects the ids handed
 * to `onBroadcastEnded`. Events that reach other sockets are polled for, since no acknowledgement
 * says when they arrive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ROOM_CHANNELS } from '../../contracts/signalling.ts';
import { type Client, connect, start } from './test-server.ts';

// The exact texts people see, written out so that a changed message fails a test.
const ROOM_FULL = 'This room is full. Please try again when a seat is free.';
const NOT_HOST = 'Only the host can remove a guest';

const CH = ROOM_CHANNELS.multiGuest;

let ended: string[];

beforeEach(async () => {
  ended = [];
  await start({ onBroadcastEnded: (id) => void ended.push(id) });
});

/**
 * The third argument is the id up to its first dot: '21.AAAAAAA1.…' gives '21', a plain '7' gives
 * '7'.
 */
const phone = (userid: string): Promise<Client> => connect(userid, CH, userid.split('.')[0] ?? userid);

/**
 * A single-digit n keeps the parts at the same length for each guest.
 */
const guestId = (n: number) => `${20 + n}.AAAAAAA${n}.aaaaaaaaaaaaaaa${n}`;

describe('seats', () => {
  it('refuses the guest past the seat count, the host seat included, and lets one in when a seat frees', async () => {
    const host = await phone('7');
    expect(await host.emitWithAck('open-room', { roomId: '7', closeOnOwnerLeave: false, seats: 3 })).toEqual({
      ok: true,
    });
    const guests = [await phone(guestId(1)), await phone(guestId(2)), await phone(guestId(3))];
    const answers = [];
    // Joining one after another fixes the order of the answers: with 3 seats and the host in one,
    // guests 1 and 2 fit and guest 3 does not.
    for (const g of guests) answers.push(await g.emitWithAck('join-room', { roomId: '7' }));
    expect(answers.map((a) => a.ok)).toEqual([true, true, false]);
    expect(answers[2]).toEqual({ ok: false, code: 'room-full', error: ROOM_FULL });
    guests[0]?.emit('leave-room');
    // The leave has no acknowledgement and travels on another socket, so the join is retried until
    // the seat is free.
    await expect
      .poll(() => guests[2]?.emitWithAck('join-room', { roomId: '7' }).then((a) => a.ok))
      .toBe(true);
  });

  it.each([{ seats: 12 }, { seats: '3' }, {}])(
    'leaves a room opened with $seats without a limit',
    async (extra) => {
      const host = await phone('8');
      expect(
        await host.emitWithAck('open-room', { roomId: '8', closeOnOwnerLeave: false, ...extra } as never),
      ).toEqual({
        ok: true,
      });
      // Four guests and the host make five members, more than '3' would allow if it were read as a
      // number.
      for (let i = 4; i < 8; i++)
        expect((await (await phone(guestId(i))).emitWithAck('join-room', { roomId: '8' })).ok).toBe(true);
    },
  );
});

describe('removing a guest', () => {
  it('takes the guest out for everybody when the host asks, and only then', async () => {
    const host = await phone('7');
    await host.emitWithAck('open-room', { roomId: '7', closeOnOwnerLeave: false, seats: 6 });
    const [a, b] = [await phone(guestId(1)), await phone(guestId(2))];
    for (const g of [a, b]) await g.emitWithAck('join-room', { roomId: '7' });
    const removed: string[] = [];
    a.on('removed-from-room', (id) => void removed.push(id));
    const leftAtB: string[] = [];
    b.on('user-left', (id) => void leftAtB.push(id));

    // A guest asking, the host naming itself and the host naming someone already gone get the same
    // refusal.
    expect(await b.emitWithAck('remove-member', guestId(1))).toEqual({
      ok: false,
      code: 'not-host',
      error: NOT_HOST,
    });
    expect(await host.emitWithAck('remove-member', '7')).toEqual({
      ok: false,
      code: 'not-host',
      error: NOT_HOST,
    });
    expect(await host.emitWithAck('remove-member', guestId(1))).toEqual({ ok: true });
    await expect.poll(() => removed).toEqual(['7']);
    await expect.poll(() => leftAtB).toEqual([guestId(1)]);
    expect(await host.emitWithAck('remove-member', guestId(1))).toEqual({
      ok: false,
      code: 'not-host',
      error: NOT_HOST,
    });
  });
});

describe('a host gone', () => {
  it("ends the run of a room held under the host's uid when the host's phone goes, not for a guest", async () => {
    const host = await phone('7');
    await host.emitWithAck('open-room', { roomId: '7', closeOnOwnerLeave: false });
    const guest = await phone(guestId(1));
    await guest.emitWithAck('join-room', { roomId: '7' });
    const told: string[] = [];
    guest.on('user-left', (id) => void told.push(id));
    guest.emit('leave-room');
    // This round trip follows the leave on the same connection, so the leave has been handled
    // before `ended` is checked.
    await guest.emitWithAck('check-presence', 'settle');
    expect(ended).toEqual([]);
    await guest.emitWithAck('join-room', { roomId: '7' });
    host.disconnect();
    await expect.poll(() => ended).toEqual(['7']);
    await expect.poll(() => told).toEqual(['7']);
  });

  it('says nothing to the Backend for a room of a random id', async () => {
    const c = await phone('9');
    await c.emitWithAck('open-room', { roomId: 'r-k3j9x0', closeOnOwnerLeave: false });
    c.disconnect();
    // No event marks that nothing was reported, so the test waits a fixed time.
    await new Promise((r) => setTimeout(r, 100));
    expect(ended).toEqual([]);
  });
});
