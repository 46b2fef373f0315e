/*
 * Drives a RelayChain through joins, leaves, silence reports and the life of a media root,
 * comparing the upstream each joiner gets and the notices each call returns. A media root first
 * becomes publishing through mediaPublishing, then takes viewers after mediaRootUp, and
 * mediaRootGone or a refusal can end it, so the tests make these calls in that order. Time comes
 * from a clock that the tests move by hand. checkForest walks the links from both ends, and the
 * churn test runs it after every random step. The last suite goes through Broadcasts to see which
 * pairs of peers may exchange messages.
 */
import { describe, expect, it } from 'vitest';
import { Broadcasts } from './broadcasts.ts';
import {
  type ChainNotice,
  FOREST_SETTINGS,
  type ForestSettings,
  REPORT_TIMING,
  RelayChain,
} from './relay-chain.ts';

const KINDS = { audio: true, video: true, data: true, oneway: true };
/**
 * The chain takes this id from mediaPublishing. The Broadcasts suite expects the same shape,
 * `sfu:` and then the broadcaster's id.
 */
const ROOT = 'sfu:b';

/**
 * Turns a notice into one short string, so an expected list checks order as well as content: a
 * join of w1 below the media root reads `join-broadcaster w1<sfu:b`. Whatever is not one of the
 * three named kinds comes out as `stopped`.
 */
function show(n: ChainNotice): string {
  if (n.kind === 'join-broadcaster') return `join-broadcaster ${n.to}<${n.upstream}`;
  if (n.kind === 'link-cut') return `cut ${n.to}-${n.peer}`;
  return `${n.kind === 'rejoin-broadcast' ? 'rejoin' : 'stopped'} ${n.to}`;
}

/** A chain with a media root's settings (threshold 3, depth cap 3, capacity 2 unless told) on a clock. */
function forest(settings: Partial<ForestSettings> = {}, mediaReady?: () => boolean) {
  // An object rather than a number, so that a test adding to `clock.t` moves the time the chain
  // reads through its `now` closure.
  const clock = { t: 1_000_000 };
  // The mediaReady key is left out altogether when no function is given, rather than passed as
  // undefined. The caller's settings are spread last and so win over the small defaults.
  const chain = new RelayChain('b', {
    now: () => clock.t,
    timing: REPORT_TIMING,
    ...(mediaReady === undefined ? {} : { mediaReady }),
    forest: { ...FOREST_SETTINGS, threshold: 3, depthCap: 3, capacity: 2, ...settings },
  });
  /** Joins and relays at once, as a phone that plays does; answers its upstream. */
  const viewer = (id: string, relays = true): string => {
    // The notices of the join are dropped here; tests that need them call the chain directly. An
    // answer without an upstream comes back as its kind, which is how `wait` shows up in the
    // expectations.
    const { answer } = chain.join(id);
    if (relays) chain.canRelay(id);
    return answer.kind === 'receive-from' ? answer.upstream : answer.kind;
  };
  return { chain, clock, viewer };
}

/** Links agree both ways, no cycle, the media root serves at most its capacity, depths add up. */
function checkForest(chain: RelayChain, capacity: number): void {
  // Members without an upstream, such as those waiting or about to rejoin, pass the link checks
  // untouched; only existing links have to agree.
  const ids = chain.memberIds();
  const root = chain.mediaRootId;
  const children = chain.mediaChildren();
  expect(children.length).toBeLessThanOrEqual(capacity);
  for (const id of ids) {
    const up = chain.upstreamOf(id);
    if (up !== null && up === root) {
      expect(children, `${root} serves ${id}`).toContain(id);
      expect(chain.mediaDepthOf(id)).toBe(1);
    } else if (up !== null) {
      expect(chain.downstreamOf(up), `${up} serves ${id}`).toBe(id);
      const d = chain.mediaDepthOf(up);
      // Depth is compared only where the upstream has a media depth and an upstream of its own. On
      // the plain chain mediaDepthOf is null and there is nothing to add up.
      if (d !== null && chain.upstreamOf(up) !== null) expect(chain.mediaDepthOf(id)).toBe(d + 1);
    }
    // A path without a cycle cannot take more steps than there are members, so going past that
    // count proves a loop and ends a walk that would otherwise never stop.
    let steps = 0;
    for (let u = chain.upstreamOf(id); u !== null && u !== root; u = chain.upstreamOf(u)) {
      steps += 1;
      if (steps > ids.length) throw new Error(`cycle through ${id}`);
    }
  }
  // The other direction: a child that the media root still lists but that has moved elsewhere
  // would get past the loop above.
  for (const c of children) expect(chain.upstreamOf(c)).toBe(root);
}

describe('relay forest', () => {
  it('runs as a plain chain below the threshold and asks for a media root once it is reached', () => {
    // With a cap of 4, v4 at four hops from the broadcaster still fits, which the end of this test
    // relies on.
    const { chain, viewer } = forest({ depthCap: 4 });
    expect([viewer('v1'), viewer('v2')]).toEqual(['b', 'v1']);
    // Two viewers and the broadcaster make three members, yet nothing is asked: the threshold of 3
    // counts viewers, and v3 is the one that reaches it.
    expect(chain.wantsMediaRoot()).toBe(false);
    expect(viewer('v3')).toBe('v2');
    expect(chain.wantsMediaRoot()).toBe(true);
    chain.mediaPublishing(ROOT);
    // Asked once: while the performer publishes nobody asks again, and joiners that fit within
    // the depth cap stay on the chain.
    expect(chain.wantsMediaRoot()).toBe(false);
    // The broadcaster is linked to the media root from publishing on, before the root is up, since
    // the feed has to get there first.
    expect(chain.linked('b', ROOT)).toBe(true);
    expect(viewer('v4')).toBe('v3');
    expect(chain.linked('v4', ROOT)).toBe(false);
  });

  it('never asks for a media root without its settings', () => {
    const chain = new RelayChain('b');
    for (let i = 0; i < 40; i++) {
      chain.join(`v${i}`);
      chain.canRelay(`v${i}`);
    }
    expect(chain.wantsMediaRoot()).toBe(false);
  });

  it('puts new joiners on the media root up to its capacity, then below its viewers within the depth cap, then on the chain', () => {
    const { chain, viewer } = forest();
    for (const v of ['v1', 'v2', 'v3']) viewer(v);
    chain.mediaPublishing(ROOT);
    expect(chain.mediaRootUp()).toEqual([]);
    // Those already playing stay where they are.
    expect(chain.upstreamOf('v3')).toBe('v2');
    expect(viewer('m1')).toBe(ROOT);
    // m2 takes the second and last place but does not relay, so for now nobody can be put below
    // it.
    expect(viewer('m2', false)).toBe(ROOT);
    // The media root is full; m1 relays (depth 1), m2 does not say so yet.
    expect(viewer('m3')).toBe('m1');
    expect(viewer('m4')).toBe('m3');
    expect([chain.mediaDepthOf('m1'), chain.mediaDepthOf('m3'), chain.mediaDepthOf('m4')]).toEqual([1, 2, 3]);
    // Below m4 a joiner would be 4 hops from the media server: past the cap, so the chain.
    expect(viewer('c1')).toBe('v3');
    expect(chain.mediaDepthOf('c1')).toBeNull();
    // m2 relays now: the next joiner goes below it rather than deeper on the chain.
    chain.canRelay('m2');
    // c1 relays and could take m5 on the chain, so this shows that a place within the cap below
    // the media root goes first.
    expect(viewer('m5')).toBe('m2');
    expect(chain.mediaChildren()).toEqual(['m1', 'm2']);
    checkForest(chain, 2);
  });

  it('a viewer of the media root that leaves frees its place for a waiting joiner', () => {
    // One place and a cap of one hop mean that nobody fits below m1, although it relays. As c1
    // does not relay either, w1 finds no place at all.
    const { chain, viewer } = forest({ capacity: 1, depthCap: 1 });
    for (const v of ['v1', 'v2', 'v3']) viewer(v);
    chain.mediaPublishing(ROOT);
    chain.mediaRootUp();
    expect(viewer('m1')).toBe(ROOT);
    expect(viewer('c1', false)).toBe('v3');
    expect(viewer('w1')).toBe('wait');
    expect(chain.leave('m1').map(show)).toEqual([`join-broadcaster w1<${ROOT}`]);
  });

  it('serves the joiners that waited as soon as the media root is up, as many as it takes', () => {
    const { chain, viewer } = forest({ capacity: 2 });
    for (const v of ['v1', 'v2']) viewer(v);
    // v3 brings the count to the threshold but does not relay, which closes the end of the chain
    // and leaves the next joiners waiting.
    viewer('v3', false);
    chain.mediaPublishing(ROOT);
    expect([viewer('w1'), viewer('w2'), viewer('w3')]).toEqual(['wait', 'wait', 'wait']);
    // Places go out in the order of waiting, up to the capacity of 2. The relay word of w1 and w2
    // came while they still waited, and w3 is not put below either of them here.
    expect(chain.mediaRootUp().map(show)).toEqual([
      `join-broadcaster w1<${ROOT}`,
      `join-broadcaster w2<${ROOT}`,
    ]);
    expect(chain.isWaiting('w3')).toBe(true);
    checkForest(chain, 2);
  });

  it('holds joiners past the depth cap for the media root while it publishes, and nobody else', () => {
    // The threshold of 10 is out of reach, so only the depth cap can ask for a media root. v3
    // would be three hops away with a cap of 2, hence it waits.
    const { chain, viewer } = forest({ threshold: 10, depthCap: 2 }, () => true);
    expect([viewer('v1'), viewer('v2'), viewer('v3')]).toEqual(['b', 'v1', 'wait']);
    expect(chain.wantsMediaRoot()).toBe(true);
    chain.mediaPublishing(ROOT);
    expect(chain.wantsMediaRoot()).toBe(false);
    // Neither the upkeep nor a member that frees up puts them on the chain meanwhile.
    expect(chain.serveWaiting()).toEqual([]);
    expect(viewer('v4')).toBe('wait');
    // A place within the cap again (v2 left): the first who waited takes it.
    expect(chain.leave('v2').map(show)).toEqual(['join-broadcaster v3<v1']);
    // Said again now that v3 has a place. The next joiner still waits, because below v3 it would
    // be at three hops.
    chain.canRelay('v3');
    expect(viewer('v5')).toBe('wait');
    expect(chain.mediaRootUp().map(show)).toEqual([
      `join-broadcaster v4<${ROOT}`,
      `join-broadcaster v5<${ROOT}`,
    ]);
    checkForest(chain, 2);
  });

  it('a joiner whose first free place is past the depth cap takes one within it rather than wait', () => {
    let ready = false;
    const { chain, viewer } = forest({ threshold: 10, depthCap: 2 }, () => ready);
    // With no media server ready the cap holds nobody back, and the chain grows to five hops. Only
    // then does `ready` change, so the next joins meet a chain that is already too deep.
    for (const v of ['v1', 'v2', 'v3', 'v4', 'v5']) viewer(v);
    // v1 leaves: the broadcaster is free, and so is v5, three below v2, which is to rejoin.
    expect(chain.leave('v1').map(show)).toEqual(['rejoin v2']);
    ready = true;
    expect(viewer('w')).toBe('b');
    expect(chain.wantsMediaRoot()).toBe(false);
    // v2 comes back within the cap, its own viewers along below it; the next joiner waits.
    expect(viewer('v2')).toBe('w');
    // v2 sits at two hops below w and brought v3, v4 and v5 along, so the free end v5 is at five
    // hops and x would be at six.
    expect(viewer('x')).toBe('wait');
    expect(chain.wantsMediaRoot()).toBe(true);
  });

  it('without a media server to ask, a joiner past the depth cap goes on the chain however deep', () => {
    const { chain, viewer } = forest({ threshold: 10, depthCap: 2 }, () => false);
    expect(['v1', 'v2', 'v3', 'v4', 'v5'].map((v) => viewer(v))).toEqual(['b', 'v1', 'v2', 'v3', 'v4']);
    expect(chain.wantsMediaRoot()).toBe(false);
  });

  it('when the media root goes, its viewers rejoin onto the chain and keep their own viewers', () => {
    const { chain, viewer } = forest();
    for (const v of ['v1', 'v2', 'v3']) viewer(v);
    chain.mediaPublishing(ROOT);
    chain.mediaRootUp();
    for (const v of ['m1', 'm2', 'm3']) viewer(v);
    expect(chain.upstreamOf('m3')).toBe('m1');
    // The broadcaster's link is cut first, then each direct viewer gets its cut followed by its
    // rejoin. m3 gets no notice, because its upstream m1 stays the same.
    expect(chain.mediaRootGone().map(show)).toEqual([
      `cut b-${ROOT}`,
      `cut m1-${ROOT}`,
      'rejoin m1',
      `cut m2-${ROOT}`,
      'rejoin m2',
    ]);
    expect(chain.mediaRootId).toBeNull();
    expect(chain.linked('b', ROOT)).toBe(false);
    expect(chain.upstreamOf('m3')).toBe('m1');
    expect(chain.join('m1').answer).toEqual({ kind: 'receive-from', upstream: 'v3' });
    chain.canRelay('m1');
    // m1 still serves m3, so the free end of the chain is now m3, not m1.
    expect(chain.join('m2').answer).toEqual({ kind: 'receive-from', upstream: 'm3' });
    expect(chain.mediaDepthOf('m3')).toBeNull();
    // Nothing is asked again until the media server can take the feed once more (the caller knows).
    expect(chain.wantsMediaRoot()).toBe(true);
    checkForest(chain, 2);
  });

  it('after a publish that failed, asks for no media root again for a while', () => {
    const { chain, clock, viewer } = forest({ retryAfter: 30_000 });
    for (const v of ['v1', 'v2', 'v3']) viewer(v);
    chain.mediaPublishing(ROOT);
    // The argument `true` marks a failed publish and starts the retryAfter pause; without it, as
    // in the test before, the chain wants a media root again at once.
    expect(chain.mediaRootGone(true).map(show)).toEqual([`cut b-${ROOT}`]);
    expect(viewer('v4')).toBe('v3');
    expect(chain.wantsMediaRoot()).toBe(false);
    // Exactly retryAfter later is enough: the end of the pause is inclusive.
    clock.t += 30_000;
    expect(chain.wantsMediaRoot()).toBe(true);
  });

  it('a viewer that finds the media root silent is subscribed afresh, then tries elsewhere; the broadcaster keeps its place', () => {
    const { chain, clock, viewer } = forest();
    for (const v of ['v1', 'v2', 'v3']) viewer(v);
    chain.mediaPublishing(ROOT);
    chain.mediaRootUp();
    viewer('m1');
    clock.t += 5000;
    const first = chain.reportSilent('m1', ROOT);
    expect(first.kind).toBe('moved');
    // The check on the kind narrows the type for `notices`. An ignored report would give false
    // here and fail the comparison.
    expect(first.kind !== 'ignored' && first.notices.map(show)).toEqual([
      `cut m1-${ROOT}`,
      `cut ${ROOT}-m1`,
      `join-broadcaster m1<${ROOT}`,
    ]);
    chain.canRelay('m1');
    clock.t += 5000;
    const second = chain.reportSilent('m1', ROOT);
    // The media root has a capacity of 2 and m1 was its only viewer, so it is the second silence,
    // not a lack of room, that sends m1 to the chain.
    expect(second.kind !== 'ignored' && second.notices.map(show)).toEqual([
      `cut m1-${ROOT}`,
      `cut ${ROOT}-m1`,
      'join-broadcaster m1<v3',
    ]);
    expect(chain.isPresent()).toBe(true);
    expect(chain.mediaRootId).toBe(ROOT);
    expect(chain.upstreamOf('v1')).toBe('b');
  });

  it('a viewer the media server refused rejoins; the media root takes nobody until one of its viewers leaves', () => {
    const { chain, viewer } = forest({ capacity: 3 });
    for (const v of ['v1', 'v2', 'v3']) viewer(v);
    chain.mediaPublishing(ROOT);
    chain.mediaRootUp();
    viewer('m1');
    viewer('m2', false);
    expect(chain.mediaRefused('nobody')).toEqual([]);
    // A refusal counts only for a viewer the media root serves itself; an unknown id or a chain
    // viewer changes nothing.
    expect(chain.mediaRefused('v1')).toEqual([]);
    expect(chain.mediaRefused('m2').map(show)).toEqual(['rejoin m2']);
    // Two of three places were taken, yet the state becomes full: the refusal outweighs the
    // configured capacity until a viewer leaves.
    expect(chain.mediaRootState).toBe('full');
    expect(chain.join('m2').answer).toEqual({ kind: 'receive-from', upstream: 'm1' });
    chain.canRelay('m2');
    expect(viewer('c1')).toBe('m2');
    expect(chain.leave('m1').map(show)).toEqual(['rejoin m2']);
    expect(chain.mediaRootState).toBe('up');
    expect(viewer('m3')).toBe(ROOT);
  });

  it('a media root that the media server refuses for its last viewer goes, and is asked for again later', () => {
    const { chain, clock, viewer } = forest({ retryAfter: 30_000 });
    for (const v of ['v1', 'v2', 'v3']) viewer(v);
    chain.mediaPublishing(ROOT);
    chain.mediaRootUp();
    viewer('m1', false);
    // With m1 gone the media root serves nobody, so it is given up as well, and the same pause
    // applies as after a failed publish.
    expect(chain.mediaRefused('m1').map(show)).toEqual(['rejoin m1', `cut b-${ROOT}`]);
    expect(chain.mediaRootId).toBeNull();
    expect(chain.wantsMediaRoot()).toBe(false);
    clock.t += 30_000;
    expect(chain.wantsMediaRoot()).toBe(true);
  });

  it('counts the media root as nobody: its viewers are members, it is not', () => {
    const { chain, viewer } = forest();
    for (const v of ['v1', 'v2', 'v3']) viewer(v);
    chain.mediaPublishing(ROOT);
    chain.mediaRootUp();
    viewer('m1');
    viewer('m2');
    // Six members: the broadcaster, three chain viewers and two viewers of the media root.
    expect(chain.size).toBe(6);
    expect(chain.memberIds()).not.toContain(ROOT);
    expect(chain.has(ROOT)).toBe(false);
  });

  it.each([1, 2, 7])('stays a forest of loop-free paths within capacity through churn (seed %i)', (start) => {
    let seed = start;
    const rand = (n: number) => {
      // The product can exceed what a double holds exactly, but the rounding is the same on every
      // run, so a seed replays the same churn. Seed 1 first gives 1103527590, which is 4 modulo
      // 14.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const { chain, clock } = forest({ threshold: 4, capacity: 3, depthCap: 3 });
    const inside = new Set<string>();
    let mostBelowMedia = 0;
    // Plays the clients' part: whoever is told to rejoin joins again, and the notices of that join
    // are followed in turn.
    const rejoin = (notices: ChainNotice[]) => {
      for (const n of notices) if (n.kind === 'rejoin-broadcast') rejoin(chain.join(n.to).notices);
    };
    for (let i = 0; i < 1500; i++) {
      clock.t += 200;
      if (chain.wantsMediaRoot()) chain.mediaPublishing(ROOT);
      const r = rand(14);
      const members = [...inside];
      // The maximum with 1 avoids a modulo by zero. With nobody inside, `pick` is undefined and
      // the step becomes a join whatever `r` is.
      const pick = members[rand(Math.max(1, members.length))];
      // Of 14 draws, 4 join and 3 leave, so the membership tends to grow slowly while the other
      // draws disturb the links.
      if (r < 4 || pick === undefined) {
        inside.add(`v${i}`);
        rejoin(chain.join(`v${i}`).notices);
      } else if (r < 8) chain.canRelay(pick);
      else if (r < 9) chain.cannotRelay(pick);
      else if (r < 10) {
        const silent = chain.reportSilent(pick, chain.upstreamOf(pick) ?? '');
        if (silent.kind !== 'ignored') rejoin(silent.notices);
      } else if (r < 11) {
        // The media server comes up with the feed, or goes down.
        if (chain.mediaRootState === 'publishing') rejoin(chain.mediaRootUp());
        else rejoin(chain.mediaRootGone());
      } else {
        inside.delete(pick);
        rejoin(chain.leave(pick));
      }
      rejoin(chain.serveWaiting());
      checkForest(chain, 3);
      const below = chain.memberIds().filter((id) => chain.mediaDepthOf(id) !== null).length;
      mostBelowMedia = Math.max(mostBelowMedia, below);
    }
    // `inside` holds the viewers, including those waiting, and the added one is the broadcaster.
    expect(chain.size).toBe(inside.size + 1);
    // The churn did take the media root's path.
    expect(mostBelowMedia).toBeGreaterThan(3);
  });
});

describe('Broadcasts with a media root', () => {
  it('lets only the broadcaster and the media root’s own viewers talk to the feed peer', () => {
    // With a threshold of 1, v1 alone reaches it. v1 joins before the media root exists and so
    // stays a chain viewer, while m1 joins after it is up.
    const b = new Broadcasts({ forest: { ...FOREST_SETTINGS, threshold: 1, capacity: 4 } });
    b.join('perf', 'perf', KINDS);
    b.join('perf', 'v1', KINDS);
    b.canRelay('v1');
    // Being the broadcaster is not enough: the feed peer can be talked to only once publishing has
    // begun.
    expect(b.mayPass('perf', 'sfu:perf')).toBe(false);
    b.mediaPublishing('perf');
    b.mediaUp('perf');
    b.join('perf', 'm1', KINDS);
    expect(b.chain('perf')?.upstreamOf('m1')).toBe('sfu:perf');
    expect(b.mayPass('perf', 'sfu:perf')).toBe(true);
    expect(b.mayPass('sfu:perf', 'perf')).toBe(true);
    expect(b.mayPass('m1', 'sfu:perf')).toBe(true);
    expect(b.mayPass('sfu:perf', 'm1')).toBe(true);
    // A chain viewer, a stranger, another broadcaster's feed peer: no.
    expect(b.mayPass('v1', 'sfu:perf')).toBe(false);
    expect(b.mayPass('stranger', 'sfu:perf')).toBe(false);
    expect(b.mayPass('m1', 'sfu:v1')).toBe(false);
    // The prefix alone opens nothing, since v1 has no media root of its own.
    expect(b.mayPass('sfu:v1', 'v1')).toBe(false);
  });
});
