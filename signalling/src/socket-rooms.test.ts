/*
 * Checks over real Socket.IO connections that a message for a whole room reaches the members it
 * has at that moment. Each test starts its own server, connects clients and reads what they got
 * through recorders. The first follows chat lines while members join, leave and lose their room;
 * the other two follow viewer counts in a broadcast. Separate connections have no order among
 * themselves, so acknowledgements and awaited events mark when one client's step has taken effect.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_CHANNELS, type RoomChannel } from '../../contracts/signalling.ts';
import { type Client, connect, type Recorder, recorder, settle, start } from './test-server.ts';

const B = ROOM_CHANNELS.broadcast;
const MG = ROOM_CHANNELS.multiGuest;
const KINDS = { audio: true, video: true, data: true, oneway: true };

/** Who of `phones` got which chat lines since the last look, by name. */
async function linesSeen(
  phones: Record<string, { c: Client; r: Recorder }>,
): Promise<Record<string, unknown[]>> {
  // The acknowledgement comes back on the same connection as the chat lines, so lines the server
  // sent a phone earlier are already recorded when it arrives.
  await settle(...Object.values(phones).map((p) => p.c));
  const out: Record<string, unknown[]> = {};
  for (const [name, p] of Object.entries(phones)) {
    // `events` leaves what it returns in the recorder, so the lists grow over a test: g2 shows
    // 'one', 'three' at the first look and 'one', 'three', 'six' at the second.
    out[name] = p.r.events('chat-line').map(([l]) => (l as { text: string }).text);
  }
  return out;
}

async function phone(id: string, channel: RoomChannel = MG): Promise<{ c: Client; r: Recorder }> {
  const c = await connect(id, channel);
  return { c, r: recorder(c) };
}

describe('a whole room in one emit', () => {
  it('a chat line reaches exactly the members the room has now, as they come, go and the room closes', async () => {
    await start();
    const h = await phone('h');
    const g1 = await phone('g1');
    const g2 = await phone('g2');
    const other = await phone('o');
    expect(await h.c.emitWithAck('open-room', { roomId: 'h', closeOnOwnerLeave: true })).toEqual({
      ok: true,
    });
    expect(await other.c.emitWithAck('open-room', { roomId: 'o', closeOnOwnerLeave: false })).toEqual({
      ok: true,
    });
    for (const g of [g1, g2]) expect((await g.c.emitWithAck('join-room', { roomId: 'h' })).ok).toBe(true);
    const all = { h, g1, g2, other };

    g1.c.emit('chat-line', 'one');
    g2.c.emit('leave-room');
    // Without this wait, 'two' from h's connection could overtake g2's leave and still reach g2.
    await settle(g2.c);
    h.c.emit('chat-line', 'two');
    // g2 comes into the other room: it hears that room only.
    expect((await g2.c.emitWithAck('join-room', { roomId: 'o' })).ok).toBe(true);
    other.c.emit('chat-line', 'three');
    h.c.emit('chat-line', 'four');
    // A sender does not get its own line back: h sent 'two' and 'four' and holds only 'one'.
    expect(await linesSeen(all)).toEqual({
      h: ['one'],
      g1: ['two', 'four'],
      g2: ['one', 'three'],
      other: [],
    });

    // The owner leaves a room that closes with it: g1 is in no room and hears nobody.
    h.c.emit('leave-room');
    expect(await g1.r.next('room-closed')).toEqual(['h']);
    h.c.emit('chat-line', 'five');
    other.c.emit('chat-line', 'six');
    g1.c.emit('chat-line', 'seven');
    // This reply shows that 'seven' was handled and dropped, so the look below would show it if it
    // had reached anyone.
    expect(await g1.r.next('logs')).toEqual(['Dropped chat-line: sender is in no room']);
    expect(await linesSeen(all)).toEqual({
      h: ['one'],
      g1: ['two', 'four'],
      g2: ['one', 'three', 'six'],
      other: [],
    });
  });

  it('a performer that took the broadcast id hears its viewers, and every member gets the count', async () => {
    await start({ viewerCountMs: 100 });
    const perf = await connect('lib-made-1', B, 'perf');
    const rp = recorder(perf);
    expect(await perf.emitWithAck('change-userid', 'perf')).toEqual({ ok: true });
    perf.emit('join-broadcast', { broadcastId: 'perf', userid: 'perf', typeOfStreams: KINDS });
    expect(await rp.next('start-broadcasting')).toEqual([KINDS]);
    const viewers = [];
    for (const id of ['v1', 'v2']) {
      const v = await phone(id, B);
      v.c.emit('join-broadcast', { broadcastId: 'perf', userid: id, typeOfStreams: KINDS });
      await v.r.next('join-broadcaster');
      v.c.emit('can-relay-broadcast');
      viewers.push(v);
    }
    viewers[1]?.c.emit('chat-line', 'hello');
    expect(await rp.next('chat-line')).toEqual([{ sender: 'v2', text: 'hello' }]);
    for (const r of [rp, ...viewers.map((v) => v.r)]) {
      // Rounds may tell 0 or 1 before both viewers are in, so only the latest count is compared,
      // until it is 2: three members less the broadcaster.
      await expect.poll(() => r.events('viewer-count').at(-1)).toEqual([{ broadcastId: 'perf', viewers: 2 }]);
    }
  });

  it('a viewer that comes as another goes is told the unchanged count alone', async () => {
    await start({ viewerCountMs: 1000 });
    const perf = await connect('perf');
    const rp = recorder(perf);
    perf.emit('join-broadcast', { broadcastId: 'perf', userid: 'perf', typeOfStreams: KINDS });
    await rp.next('start-broadcasting');
    const v1 = await phone('v1', B);
    v1.c.emit('join-broadcast', { broadcastId: 'perf', userid: 'v1', typeOfStreams: KINDS });
    await v1.r.next('join-broadcaster');
    // The round that told the room "1" has just passed: the swap below falls within the next.
    while (((await rp.next('viewer-count'))[0] as { viewers: number }).viewers !== 1);
    v1.c.disconnect();
    const v2 = await phone('v2', B);
    v2.c.emit('join-broadcast', { broadcastId: 'perf', userid: 'v2', typeOfStreams: KINDS });
    expect(await v2.r.next('viewer-count')).toEqual([{ broadcastId: 'perf', viewers: 1 }]);
    await settle(perf);
    // `next` took the earlier counts out of the recorder, so an empty list means the round that
    // told v2 sent the performer nothing.
    expect(rp.events('viewer-count')).toEqual([]);
  });
});
