import { describe, expect, it } from 'vitest';
import { forestSettings, startBroadcastMedia } from './broadcast-media.ts';
import { type BroadcastNotice, Broadcasts } from './broadcasts.ts';
import { FakeTier } from './media-server/fake-tier.ts';
import { FOREST_SETTINGS } from './relay-chain.ts';

const KINDS = { audio: true, video: true, data: true, oneway: true };

function show(n: BroadcastNotice): string {
  switch (n.event) {
    case 'join-broadcaster':
      return `${n.to} < ${n.upstream}`;
    case 'user-left':
      return `${n.to} lost ${n.userid}`;
    default:
      return `${n.to} ${n.event}`;
  }
}

/** A node's broadcasts (threshold 2, capacity 3) beside a fake media tier, and what it delivered. */
function node(tier: FakeTier | null) {
  const broadcasts = new Broadcasts({ forest: { ...FOREST_SETTINGS, threshold: 2, capacity: 3 } });
  const delivered: string[] = [];
  const host = {
    broadcasts,
    deliver: (ns: BroadcastNotice[]) => delivered.push(...ns.map(show)),
    log: () => {},
  };
  const stop = startBroadcastMedia(host, () => tier);
  broadcasts.join('perf', 'perf', KINDS);
  /** A viewer joins and plays; answers the upstream it was given (or what else it heard). */
  const watch = (id: string) => {
    const { notices } = broadcasts.join('perf', id, KINDS);
    broadcasts.canRelay(id);
    return notices.map(show).join(', ');
  };
  return { broadcasts, delivered, stop, watch };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('broadcast media roots', () => {
  it.each([
    ['no media server', null],
    ['a media server that is not up', new FakeTier(false)],
  ])('with %s the chain runs on alone', async (_name, tier) => {
    const { watch } = node(tier);
    expect([watch('v1'), watch('v2'), watch('v3'), watch('v4')]).toEqual([
      'v1 < perf',
      'v2 < v1',
      'v3 < v2',
      'v4 < v3',
    ]);
    await flush();
    expect(tier?.calls ?? []).toEqual([]);
  });

  it('asks the performer to publish once the audience reaches the threshold, and puts later joiners on its feed', async () => {
    const tier = new FakeTier(true);
    const { watch, delivered, broadcasts } = node(tier);
    watch('v1');
    watch('v2');
    await flush();
    expect(tier.calls).toEqual(['publish perf perf av']);
    // While it publishes, a joiner goes on the chain, and nobody asks again.
    expect(watch('v3')).toBe('v3 < v2');
    await flush();
    tier.settle('perf', true);
    await flush();
    expect(delivered).toEqual([]);
    expect([watch('m1'), watch('m2')]).toEqual(['m1 < sfu:perf', 'm2 < sfu:perf']);
    expect(tier.calls).toEqual(['publish perf perf av']);
    // Those already playing were not moved.
    expect(broadcasts.chain('perf')?.upstreamOf('v3')).toBe('v2');
  });

  it('leaves the chain as it was when the publish fails, and ends what the media server began', async () => {
    const tier = new FakeTier(true, false);
    const { watch } = node(tier);
    watch('v1');
    watch('v2');
    await flush();
    expect(watch('v3')).toBe('v3 < v2');
    await flush();
    expect(tier.calls).toEqual(['publish perf perf av', 'leave perf perf']);
  });

  it('when the media server goes down, its viewers are told to rejoin and land on the chain', async () => {
    const tier = new FakeTier(true, true);
    const { watch, delivered, broadcasts } = node(tier);
    watch('v1');
    watch('v2');
    await flush();
    expect(watch('m1')).toBe('m1 < sfu:perf');
    expect(watch('m2')).toBe('m2 < sfu:perf');
    tier.set(false);
    expect(delivered).toEqual([
      'perf lost sfu:perf',
      'm1 lost sfu:perf',
      'm1 rejoin-broadcast',
      'm2 lost sfu:perf',
      'm2 rejoin-broadcast',
    ]);
    expect(watch('m1')).toBe('m1 < v2');
    expect(watch('m2')).toBe('m2 < m1');
    expect(broadcasts.mayPass('m1', 'sfu:perf')).toBe(false);
    // A joiner while it is down goes on the chain too; nothing is asked of a server that is down.
    expect(watch('c1')).toBe('c1 < m2');
    await flush();
    expect(tier.calls).toEqual(['publish perf perf av']);
  });

  it('ends the subscription of a media viewer that leaves or is moved, and the room with the broadcast', async () => {
    const tier = new FakeTier(true, true);
    const { watch, broadcasts } = node(tier);
    watch('v1');
    watch('v2');
    await flush();
    watch('m1');
    watch('m2');
    broadcasts.leave('m1');
    broadcasts.leave('v1');
    expect(broadcasts.leave('perf').stopped).toBe('perf');
    expect(tier.calls).toEqual(['publish perf perf av', 'leave perf m1', 'close perf']);
  });

  it('takes its settings from the options, then the environment, then the defaults', () => {
    expect(
      forestSettings({ threshold: 2 }, { SIGNALLING_MEDIA_THRESHOLD: '12', SIGNALLING_MEDIA_CAPACITY: '50' }),
    ).toEqual({ ...FOREST_SETTINGS, threshold: 2, capacity: 50 });
    expect(forestSettings({}, {})).toEqual(FOREST_SETTINGS);
    for (const bad of ['-1', '2.5', 'many'])
      expect(() => forestSettings({}, { SIGNALLING_MEDIA_DEPTH_CAP: bad })).toThrow(
        `SIGNALLING_MEDIA_DEPTH_CAP must be a whole number, not "${bad}"`,
      );
  });
});
