/*
 * Drives a broadcast through a started server with socket clients and a fake media server that
 * records its calls, so both what viewers are told and what the media server is asked can be
 * checked. Each case starts a broadcaster named `perf`, then adds viewers one at a time, since the
 * order of joining decides who hangs under `perf` and who under the feed peer `sfu:perf`. The
 * short pauses after the first viewer matter: publishing to the media server goes on in the
 * background, and the next viewer is expected on the feed only once it is done.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_CHANNELS } from '../../contracts/signalling.ts';
import { FakeTier } from './media-server/fake-tier.ts';
import { connect, recorder, running, settle, start } from './test-server.ts';

const KINDS = { audio: true, video: true, data: true, oneway: true };
const B = ROOM_CHANNELS.broadcast;

/** A server whose broadcasts take a media root from the first viewer on, beside a fake media server. */
async function withMedia(tier: FakeTier) {
  // With a threshold of 1 the first viewer still gets `perf` as its upstream and the second gets
  // `sfu:perf`. The short viewer count period keeps the counting case quick.
  await start({ media: () => tier, forest: { threshold: 1, capacity: 2 }, viewerCountMs: 50 });
  const perf = await connect('perf');
  const rp = recorder(perf);
  perf.emit('join-broadcast', { broadcastId: 'perf', userid: 'perf', typeOfStreams: KINDS });
  // Viewers join only after the broadcaster was told to start, so the broadcast exists by then.
  await rp.next('start-broadcasting');
  /** A viewer joins; answers it with the upstream it was given. */
  const viewer = async (id: string) => {
    const v = await connect(id, B);
    const rv = recorder(v);
    v.emit('join-broadcast', { broadcastId: 'perf', userid: id, typeOfStreams: KINDS });
    const [{ userid }] = (await rv.next('join-broadcaster')) as [{ userid: string }];
    // Sent without an ack once the upstream is known; the helper returns without waiting for the
    // server to handle it.
    v.emit('can-relay-broadcast');
    return { v, rv, upstream: userid };
  };
  return { perf, rp, viewer };
}

describe('a broadcast with a media root, through the Signalling server', () => {
  it('puts the viewers after the threshold on the feed peer, which only they may join', async () => {
    const tier = new FakeTier(true, true);
    const { viewer } = await withMedia(tier);
    const first = await viewer('v1');
    expect(first.upstream).toBe('perf');
    await new Promise((r) => setTimeout(r, 10));
    expect(tier.calls).toEqual(['publish perf perf av']);
    const second = await viewer('v2');
    expect(second.upstream).toBe('sfu:perf');
    expect(await second.v.emitWithAck('join-room', { roomId: 'sfu:perf' })).toEqual({
      ok: true,
      participants: ['sfu:perf'],
    });
    // The subscription follows from joining the feed peer's room, not from being given it as
    // upstream: until then the publish was the only call.
    expect(tier.calls.at(-1)).toBe('subscribe perf perf v2');
    // A chain viewer, and anybody asking for a feed peer that is no broadcast's media root: no.
    for (const [c, room] of [
      [first.v, 'sfu:perf'],
      [second.v, 'sfu:v1'],
    ] as const) {
      expect(await c.emitWithAck('join-room', { roomId: room })).toMatchObject({
        ok: false,
        error: 'Room not available',
      });
    }
    // Still the one subscription of v2: the two refused joins never reached the media server.
    expect(tier.calls.filter((c) => c.startsWith('subscribe'))).toHaveLength(1);
    // Its answer goes to the media server; a chain viewer's word to the feed peer does not.
    second.v.emit(B, { remoteUserId: 'sfu:perf', sender: 'v2', message: { type: 'answer', sdp: 'x' } });
    first.v.emit(B, { remoteUserId: 'sfu:perf', sender: 'v1', message: { type: 'answer', sdp: 'y' } });
    // Neither message asks for an ack, so both connections have to settle before the calls are
    // read; otherwise the absence of v1's answer would prove nothing.
    await settle(second.v, first.v);
    expect(tier.calls.filter((c) => c.startsWith('from'))).toEqual(['from v2 to sfu:perf: answer']);
  });

  it('counts the viewers of the chain and of the media root, never the feed peer', async () => {
    const tier = new FakeTier(true, true);
    const { viewer } = await withMedia(tier);
    await viewer('v1');
    await new Promise((r) => setTimeout(r, 10));
    const { rv } = await viewer('v2');
    await viewer('v3');
    // v1, v2 and v3 make 3; counting the broadcaster or the feed peer as well would give 4 or
    // more.
    expect(running().viewersOf('perf')).toBe(3);
    // v2 may first receive counts from before v3 joined, so smaller numbers are read past until 3
    // arrives.
    for (;;) {
      const [count] = (await rv.next('viewer-count')) as [{ viewers: number }];
      if (count.viewers === 3) break;
    }
  });

  it('when the media server goes down, its viewers are told to rejoin and land on the chain', async () => {
    const tier = new FakeTier(true, true);
    const { viewer, rp } = await withMedia(tier);
    await viewer('v1');
    await new Promise((r) => setTimeout(r, 10));
    const m = await viewer('v2');
    // Takes the media server down while v2 hangs under it; v2 has not joined the feed peer's room
    // here, yet is still told to rejoin.
    tier.set(false);
    expect(await m.rv.next('user-left')).toEqual(['sfu:perf']);
    expect(await m.rv.next('rejoin-broadcast')).toEqual(['perf']);
    expect(await rp.next('user-left')).toEqual(['sfu:perf']);
    m.v.emit('join-broadcast', { broadcastId: 'perf', userid: 'v2', typeOfStreams: KINDS });
    // The upstream is now v1, not `perf`: the chain goes on from its last relaying viewer.
    expect(await m.rv.next('join-broadcaster')).toEqual([{ userid: 'v1', typeOfStreams: KINDS }]);
  });

  it('a viewer the media server will not take rejoins onto the chain, and nobody new is put on the feed', async () => {
    const tier = new FakeTier(true, true);
    tier.subscribes = false;
    const { viewer } = await withMedia(tier);
    await viewer('v1');
    await new Promise((r) => setTimeout(r, 10));
    const m = await viewer('v2');
    expect(m.upstream).toBe('sfu:perf');
    // The join itself is answered with ok; the media server's refusal shows only afterwards, as
    // the request to rejoin.
    expect(await m.v.emitWithAck('join-room', { roomId: 'sfu:perf' })).toMatchObject({ ok: true });
    expect(await m.rv.next('rejoin-broadcast')).toEqual(['perf']);
    m.v.emit('join-broadcast', { broadcastId: 'perf', userid: 'v2', typeOfStreams: KINDS });
    expect(await m.rv.next('join-broadcaster')).toEqual([{ userid: 'v1', typeOfStreams: KINDS }]);
    m.v.emit('can-relay-broadcast');
    // The media server is still up and the threshold long passed, yet v3 lands under v2, giving
    // the chain `perf`, v1, v2, v3.
    expect((await viewer('v3')).upstream).toBe('v2');
  });

  it('a viewer of the media root that resumes is told its feed peer again at once', async () => {
    const tier = new FakeTier(true, true);
    const { viewer } = await withMedia(tier);
    await viewer('v1');
    await new Promise((r) => setTimeout(r, 10));
    const m = await viewer('v2');
    const started = Date.now();
    expect(await m.v.emitWithAck('resume', { role: 'viewer', roomId: 'perf', upstream: 'sfu:perf' })).toEqual(
      {
        ok: true,
        outcome: 'resumed',
      },
    );
    // The helper already took the first `join-broadcaster`, so this one can only be the answer to
    // the resume.
    expect(await m.rv.next('join-broadcaster', 1000)).toEqual([{ userid: 'sfu:perf', typeOfStreams: KINDS }]);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
