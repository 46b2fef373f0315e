/*
 * Checks how a broadcast moves between its relay chain and a media server, driving Broadcasts and
 * startBroadcastMedia against a fake tier. A test builds a node, joins viewers in order and
 * compares short strings for the upstream they were given. Notices returned by a join come back
 * from watch, while those sent later through the host collect in delivered. The publish is queued
 * as a microtask, so a test has to await flush before it can see a publish or its outcome.
 */
import { describe, expect, it } from 'vitest';
import { forestSettings, startBroadcastMedia } from './broadcast-media.ts';
import { type BroadcastNotice, Broadcasts } from './broadcasts.ts';
import { FakeTier } from './media-server/fake-tier.ts';
import { FOREST_SETTINGS, type ForestSettings } from './relay-chain.ts';

const KINDS = { audio: true, video: true, data: true, oneway: true };

/**
 * Shortens a notice to one string: v2 told to receive from v1 reads "v2 < v1", and a cut link
 * reads "perf lost sfu:perf".
 */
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

/** A node's broadcasts (threshold 2, capacity 3 unless told) beside a fake media tier, and what it delivered. */
function node(tier: FakeTier | null, settings: Partial<ForestSettings> = {}) {
  const broadcasts = new Broadcasts({
    forest: { ...FOREST_SETTINGS, threshold: 2, capacity: 3, ...settings },
  });
  const delivered: string[] = [];
  const host = {
    broadcasts,
    deliver: (ns: BroadcastNotice[]) => delivered.push(...ns.map(show)),
    log: () => {},
  };
  const stop = startBroadcastMedia(host, () => tier);
  // The broadcaster joins under the broadcast's own id, since join refuses to start a broadcast
  // for any other user.
  broadcasts.join('perf', 'perf', KINDS);
  /** A viewer joins and plays; answers the upstream it was given (or what else it heard). */
  const watch = (id: string) => {
    const { notices } = broadcasts.join('perf', id, KINDS);
    // The viewer reports that it relays, so the next joiner can be placed below it. The notices
    // this returns are dropped and would show in neither list.
    broadcasts.canRelay(id);
    return notices.map(show).join(', ');
  };
  return { broadcasts, delivered, stop, watch };
}

/**
 * A zero timer fires only after the pending microtasks have run, which covers both the queued
 * publish and the promise callbacks of a tier that has already answered.
 */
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
    // The second argument makes the fake answer a publish by itself, here with a failure, so no
    // settle call is needed.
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
    // The change handler runs at once, so its notices can be read without a flush. Viewers on the
    // chain, v1 and v2, hear nothing.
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
    // The old link must not outlive the media root: mayPass accepts a feed peer only while it is
    // the chain's current root and linked to the member.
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
    // m2 is still below the media root here, but closing the room covers it, so the list holds no
    // "leave perf m2". v1's leaving adds no call either, because its upstream was the performer.
    expect(broadcasts.leave('perf').stopped).toBe('perf');
    expect(tier.calls).toEqual(['publish perf perf av', 'leave perf m1', 'close perf']);
  });

  // Threshold 10, depth cap 2: v1 and v2 fill the chain down to the cap, and v3's place on it
  // (below v2) would be at depth 3.
  it.each<{
    name: string;
    tier: () => FakeTier | null;
    capacity?: number;
    /** What happens right after v3's join, before the publish it asks for goes out. */
    inTurn?: (tier: FakeTier) => void;
    /** What happens once v3 has joined (and any publish was asked). */
    later?: (tier: FakeTier) => void;
    /**
     * The upstream v3 gets from its own join; an empty string means it got none and waits.
     */
    v3: string;
    /** What v3 and the others were told afterwards. */
    told: string[];
    v4: string;
    calls: string[];
  }>([
    {
      name: 'no media server: it goes on the chain',
      tier: () => null,
      v3: 'v3 < v2',
      told: [],
      v4: 'v4 < v3',
      calls: [],
    },
    {
      name: 'a media server that is down: it goes on the chain, and nothing is asked',
      tier: () => new FakeTier(false),
      v3: 'v3 < v2',
      told: [],
      v4: 'v4 < v3',
      calls: [],
    },
    {
      name: 'a media server that is up: it waits for the publish, then plays through the media server',
      tier: () => new FakeTier(true),
      later: (t) => t.settle('perf', true),
      v3: '',
      told: ['v3 < sfu:perf'],
      v4: 'v4 < sfu:perf',
      calls: ['publish perf perf av'],
    },
    {
      name: 'a publish that fails: it goes on the chain, and no publish is asked again for a while',
      tier: () => new FakeTier(true),
      // A failure answered by the publish itself also sends "leave perf perf" to the server,
      // whereas the row where the server goes down sends no such call.
      later: (t) => t.settle('perf', false),
      v3: '',
      told: ['perf lost sfu:perf', 'v3 < v2'],
      v4: 'v4 < v3',
      calls: ['publish perf perf av', 'leave perf perf'],
    },
    {
      name: 'a media server that goes down while the performer publishes: it goes on the chain',
      tier: () => new FakeTier(true),
      later: (t) => t.set(false),
      v3: '',
      told: ['perf lost sfu:perf', 'v3 < v2'],
      v4: 'v4 < v3',
      calls: ['publish perf perf av'],
    },
    {
      name: 'a media server that goes down before it is asked: it goes on the chain, and nothing is asked',
      tier: () => new FakeTier(true),
      // Runs in the same turn as v3's join, ahead of the queued publish, which then finds the
      // server down and calls mediaNotAsked. The performer was not yet linked to the feed peer, so
      // it is told of no loss.
      inTurn: (t) => t.set(false),
      v3: '',
      told: ['v3 < v2'],
      v4: 'v4 < v3',
      calls: [],
    },
    {
      name: 'a media server that is full: past its viewers within the cap, it goes on the chain',
      tier: () => new FakeTier(true),
      capacity: 1,
      later: (t) => t.settle('perf', true),
      v3: '',
      // v4 relays below v3 (depth 2 from the media server, the cap); then the chain takes v5.
      told: ['v3 < sfu:perf'],
      v4: 'v4 < v3',
      calls: ['publish perf perf av'],
    },
  ])('a joiner past the depth cap below the threshold, with $name', async (c) => {
    const tier = c.tier();
    const { watch, delivered, broadcasts } = node(tier, {
      threshold: 10,
      depthCap: 2,
      ...(c.capacity === undefined ? {} : { capacity: c.capacity }),
    });
    expect([watch('v1'), watch('v2'), watch('v3')]).toEqual(['v1 < perf', 'v2 < v1', c.v3]);
    const chain = broadcasts.chain('perf');
    expect(chain?.isWaiting('v3')).toBe(c.v3 === '');
    if (tier !== null) c.inTurn?.(tier);
    await flush();
    if (tier !== null) c.later?.(tier);
    await flush();
    expect(delivered).toEqual(c.told);
    // In the rows where v3 waits, the report made inside watch came before v3 had an upstream, so
    // it is repeated now that v3 has a place and v4 may need to go below it.
    broadcasts.canRelay('v3');
    expect(watch('v4')).toBe(c.v4);
    if (c.capacity === 1) expect(watch('v5')).toBe('v5 < v2');
    await flush();
    expect(tier?.calls ?? []).toEqual(c.calls);
    // Those already playing were not moved.
    expect([chain?.upstreamOf('v1'), chain?.upstreamOf('v2')]).toEqual(['perf', 'v1']);
  });

  it('takes its settings from the options, then the environment, then the defaults', () => {
    // The option 2 beats the environment's 12, the text "50" becomes the number 50, and fields
    // given by neither keep their defaults.
    expect(
      forestSettings({ threshold: 2 }, { SIGNALLING_MEDIA_THRESHOLD: '12', SIGNALLING_MEDIA_CAPACITY: '50' }),
    ).toEqual({ ...FOREST_SETTINGS, threshold: 2, capacity: 50 });
    expect(forestSettings({}, {})).toEqual(FOREST_SETTINGS);
    // "-1" fails the range check, "2.5" is not an integer, and "many" turns into NaN, which fails
    // the integer test too. Zero would pass.
    for (const bad of ['-1', '2.5', 'many'])
      expect(() => forestSettings({}, { SIGNALLING_MEDIA_DEPTH_CAP: bad })).toThrow(
        `SIGNALLING_MEDIA_DEPTH_CAP must be a whole number, not "${bad}"`,
      );
  });
});
