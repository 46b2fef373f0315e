/*
 * Plays scripted scenarios and seeded random churn against RelayChain, which decides who receives
 * a broadcast from whom, and against Broadcasts, which keeps one such chain per broadcast. A
 * scenario is a list of steps that `run` applies to one chain, comparing answers and notices and
 * re-checking the links after each step; the paths left at the end are compared last. Cases that
 * depend on time use a clock moved by the steps or loops, so they do not wait in real time. The
 * chain only returns notices, so a member told to rejoin asks again only when the test calls join
 * for it.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../dev/seeded-random.ts';
import { Broadcasts } from './broadcasts.ts';
import {
  type ChainNotice,
  FOREST_SETTINGS,
  REPORT_TIMING,
  RelayChain,
  type ReportTiming,
} from './relay-chain.ts';

/**
 * Used as the broadcaster's kinds below. The first Broadcasts test lets a viewer join with audio
 * off and still expects these values in its notice, so what the broadcaster offers is what gets
 * passed on.
 */
const KINDS = { audio: true, video: true, data: true, oneway: true };

/** One step of a scenario and what it must answer (a join's answer, or the notices). */
type Step =
  | ['join', string, string] // expected: 'broadcaster' | 'wait' | 'from:<id>'
  | ['join', string, string, string[]] // and the notices to others
  | ['sweep', string[]] // the notices of serving the waiting joiners
  | ['relay', string, string[]] // notices as 'join-broadcaster v2<v1' | 'rejoin v2' | 'stopped v2'
  | ['cannot', string]
  | ['leave', string, string[]]
  // reporter, its silent upstream, and the notices or 'ignored: <why>' (and what it came to)
  | ['silent', string, string, string[] | string]
  | ['silent', string, string, string[], 'taken-out' | 'moved' | 'reporter-cut']
  | ['wait', number];

/**
 * Flattens a notice into one short string so that a step can list its expectations. A cut link
 * gives two notices, one for each end: 'cut v3-v2' goes to v3 and 'cut v2-v3' to v2. Whatever is
 * not matched by the earlier kinds prints as 'stopped', so a new kind of notice needs its own
 * branch here.
 */
function show(n: ChainNotice): string {
  if (n.kind === 'join-broadcaster') return `join-broadcaster ${n.to}<${n.upstream}`;
  if (n.kind === 'link-cut') return `cut ${n.to}-${n.peer}`;
  return `${n.kind === 'rejoin-broadcast' ? 'rejoin' : 'stopped'} ${n.to}`;
}

/** A chain on a clock the steps move on. */
function timedChain(timing: Partial<ReportTiming> = {}): RelayChain & { clock: { t: number } } {
  // An object rather than a bare number, so that the `now` callback and the 'wait' step share one
  // value: a number copied onto the chain would not move the time the chain reads.
  const clock = { t: 1_000_000 };
  // Overrides are laid over REPORT_TIMING, so a test can change one value and keep the rest.
  // Object.assign adds `clock` to the RelayChain instance itself, which keeps its methods.
  return Object.assign(new RelayChain('b', { now: () => clock.t, timing: { ...REPORT_TIMING, ...timing } }), {
    clock,
  });
}

/**
 * Does not react to the notices it compares: after 'rejoin v2' a scenario needs its own join step
 * for v2, which lets it put other steps in between and test the state while v2 is cut off.
 */
function run(chain: RelayChain & { clock?: { t: number } }, steps: Step[]): void {
  for (const [i, step] of steps.entries()) {
    // Names the failing step in the assertion message, for example 'step 2: join v2' for the third
    // entry of a scenario.
    const where = `step ${i}: ${step.slice(0, 2).join(' ')}`;
    switch (step[0]) {
      case 'join': {
        const { answer, notices } = chain.join(step[1]);
        const got = answer.kind === 'receive-from' ? `from:${answer.upstream}` : answer.kind;
        expect(got, where).toBe(step[2]);
        // A join step without a fourth element still asserts something: that nobody else is told
        // anything. Joins that displace a member must list the notices.
        expect(notices.map(show), where).toEqual(step[3] ?? []);
        break;
      }
      case 'sweep':
        expect(chain.serveWaiting().map(show), where).toEqual(step[1]);
        break;
      case 'relay':
        expect(chain.canRelay(step[1]).map(show), where).toEqual(step[2]);
        break;
      case 'cannot':
        // Nothing is compared here; the effect shows in later steps, for example when the next
        // joiner gets 'wait' instead of an upstream.
        chain.cannotRelay(step[1]);
        break;
      case 'leave':
        expect(chain.leave(step[1]).map(show), where).toEqual(step[2]);
        break;
      case 'silent': {
        const r = chain.reportSilent(step[1], step[2]);
        // An ignored report is compared with its reason as a string, an accepted one with its list
        // of notices, so a step that expects one outcome fails on the other.
        expect(r.kind === 'ignored' ? `ignored: ${r.why}` : r.notices.map(show), where).toEqual(step[3]);
        // The outcome is compared only where the step names it. Some steps leave it out and rely
        // on the notices alone.
        if (r.kind !== 'ignored' && step[4] !== undefined) expect(r.kind, where).toBe(step[4]);
        break;
      }
      case 'wait':
        // A plain RelayChain has no `clock`, and there a 'wait' step does nothing, so scenarios
        // that depend on time must run on a `timedChain`.
        if (chain.clock) chain.clock.t += step[1];
        break;
    }
    // Runs after each step and not just at the end, so a broken link is reported at the step that
    // caused it.
    checkInvariants(chain);
  }
}

/** Every path from its head, as 'b>v1>v2'. */
function paths(chain: RelayChain): string[] {
  // A head is a member without an upstream: the broadcaster, but also a waiting member or one cut
  // off with its viewers still below it. Heads that serve nobody are dropped, which is why a case
  // can end with 'b>x' although others still wait. Sorting makes the result independent of the
  // order of members.
  return chain
    .memberIds()
    .filter((id) => chain.upstreamOf(id) === null)
    .map((head) => {
      const ids = [head];
      for (let d = chain.downstreamOf(head); d !== null; d = chain.downstreamOf(d)) ids.push(d);
      return ids.join('>');
    })
    .filter((p) => p.includes('>'))
    .sort();
}

/** Links agree both ways, and walking upstream from anybody ends (no cycle). */
function checkInvariants(chain: RelayChain): void {
  const ids = chain.memberIds();
  for (const id of ids) {
    const up = chain.upstreamOf(id);
    // Both directions are stored, so a change that updates one side only shows up here: if v2
    // receives from v1, then v1 must name v2 as its downstream. That also rules out two viewers
    // sharing one upstream.
    if (up !== null) expect(chain.downstreamOf(up), `${up} serves ${id}`).toBe(id);
    const down = chain.downstreamOf(id);
    if (down !== null) expect(chain.upstreamOf(down), `${down} receives from ${id}`).toBe(id);
    let steps = 0;
    for (let u = chain.upstreamOf(id); u !== null; u = chain.upstreamOf(u)) {
      steps += 1;
      // A walk without a loop passes through at most ids.length - 1 members above the starting
      // one, so more steps than there are members means that one was met twice. The bound also
      // makes the test fail instead of hanging.
      if (steps > ids.length) throw new Error(`cycle through ${id}`);
    }
    // Being on the waiting list and having an upstream exclude each other; otherwise a later sweep
    // could hand a second upstream to a member that is already served.
    if (chain.isWaiting(id)) expect(chain.upstreamOf(id), `${id} waits without upstream`).toBeNull();
  }
}

/**
 * Nobody waits while a member that has the stream and serves nobody could serve it; only a
 * reporter that was cut off waits for its time, and nobody is handed to one it reported or to
 * one found silent too often.
 */
function checkNobodyWaitsInVain(chain: RelayChain): void {
  const ids = chain.memberIds();
  // Barred members are left out because they are meant to wait: a reporter that was cut off stays
  // without an upstream for a time even when others could serve it.
  for (const w of ids.filter((id) => chain.isWaiting(id) && !chain.isBarred(id))) {
    // Collects the waiting member and everybody below it. If w serves p and p serves q, then q may
    // be free and have the stream, yet linking w below q would close the loop w > p > q > w.
    const own = new Set<string>();
    for (let d: string | null = w; d !== null; d = chain.downstreamOf(d)) own.add(d);
    // A candidate must pass all the conditions at once: it has the stream, has no viewer yet, is
    // outside the waiting member's own path, is not shunned, and is not the one this member
    // reported lately.
    const could = ids.filter(
      (m) =>
        chain.isReceiving(m) &&
        chain.downstreamOf(m) === null &&
        !own.has(m) &&
        !chain.isShunned(m) &&
        chain.reportedLately(w) !== m,
    );
    expect(could, `${w} waits while these could serve it`).toEqual([]);
  }
}

/** b > v1 > v2 > v3, each viewer relaying. */
const THREE_RELAYING: Step[] = [
  ['join', 'v1', 'from:b'],
  ['relay', 'v1', []],
  ['join', 'v2', 'from:v1'],
  ['relay', 'v2', []],
  ['join', 'v3', 'from:v2'],
  ['relay', 'v3', []],
];

// The first table covers joining, relaying and leaving without any 'wait' step, since it runs on a
// chain without a test clock. Two rules recur in it: a member is offered to others only after it
// said it can relay, and it serves one viewer at a time.
describe('RelayChain', () => {
  it.each<{ name: string; steps: Step[]; paths: string[] }>([
    {
      name: 'viewers joining in turn form one chain, each served by the one before',
      steps: THREE_RELAYING,
      paths: ['b>v1>v2>v3'],
    },
    {
      name: 'joiners wait while nobody can serve and are answered in order as members can relay',
      steps: [
        ['join', 'v1', 'from:b'],
        ['join', 'v2', 'wait'],
        ['join', 'v3', 'wait'],
        ['join', 'v2', 'wait'],
        ['relay', 'v1', ['join-broadcaster v2<v1']],
        ['relay', 'v2', ['join-broadcaster v3<v2']],
        ['relay', 'v3', []],
      ],
      paths: ['b>v1>v2>v3'],
    },
    {
      name: 'a middle member leaving tells its viewer to rejoin; it re-attaches with its downstream kept',
      steps: [...THREE_RELAYING, ['leave', 'v1', ['rejoin v2']], ['join', 'v2', 'from:b']],
      paths: ['b>v2>v3'],
    },
    {
      name: 'a member without an upstream that claims to relay is never given a viewer',
      steps: [
        ['join', 'v1', 'from:b'],
        ['relay', 'v1', []],
        ['join', 'v2', 'from:v1'],
        ['leave', 'v1', ['rejoin v2']],
        ['join', 'x', 'from:b'],
        ['relay', 'v2', []], // v2 serves nobody and has no stream: its claim counts for nothing
        ['join', 'n', 'wait'],
      ],
      paths: ['b>x'],
    },
    {
      name: 'a rejoining member is never offered the tail of its own path',
      steps: [
        ...THREE_RELAYING,
        ['leave', 'v1', ['rejoin v2']],
        ['join', 'n', 'from:v3'], // v3 still has the stream and serves nobody
        ['join', 'x', 'from:b'],
        ['relay', 'n', []],
        ['join', 'v2', 'wait'], // only n is free, and n hangs below v2
        ['relay', 'x', ['join-broadcaster v2<x']],
      ],
      paths: ['b>x>v2>v3>n'],
    },
    {
      name: 'a viewer that lost its upstream gets no viewers until it relays again',
      steps: [
        ['join', 'v1', 'from:b'],
        ['relay', 'v1', []],
        ['cannot', 'v1'],
        ['join', 'v2', 'wait'],
        ['relay', 'v1', ['join-broadcaster v2<v1']],
      ],
      paths: ['b>v1>v2'],
    },
    {
      name: 'the last viewer leaving frees its upstream for a waiting joiner',
      steps: [
        ['join', 'v1', 'from:b'],
        ['relay', 'v1', []],
        ['join', 'v2', 'from:v1'],
        ['join', 'v3', 'wait'],
        ['leave', 'v2', ['join-broadcaster v3<v1']],
      ],
      paths: ['b>v1>v3'],
    },
    {
      name: 'a waiting joiner that leaves is no longer waited for',
      steps: [
        ['join', 'v1', 'from:b'],
        ['join', 'v2', 'wait'],
        ['join', 'v3', 'wait'],
        ['leave', 'v2', []],
        ['relay', 'v1', ['join-broadcaster v3<v1']],
      ],
      paths: ['b>v1>v3'],
    },
    {
      name: 'asking again while attached answers the same upstream',
      steps: [
        ['join', 'v1', 'from:b'],
        ['relay', 'v1', []],
        ['join', 'v2', 'from:v1'],
        ['join', 'v2', 'from:v1'],
        ['join', 'b', 'broadcaster'],
      ],
      paths: ['b>v1>v2'],
    },
  ])('$name', ({ steps, paths: expected }) => {
    // A new chain for each case; the step lists are shared constants and `run` only reads them, so
    // cases cannot influence one another.
    const chain = new RelayChain('b');
    run(chain, steps);
    expect(paths(chain)).toEqual(expected);
  });

  it('a leave concerns exactly the leaver’s upstream and downstream', () => {
    const chain = new RelayChain('b');
    run(chain, THREE_RELAYING);
    // The order is fixed: upstream first, then downstream. A member at either end of the path
    // gives one entry, an unknown id an empty list.
    expect(chain.neighbours('v2')).toEqual(['v1', 'v3']);
    expect(chain.neighbours('v3')).toEqual(['v2']);
    expect(chain.neighbours('b')).toEqual(['v1']);
    expect(chain.neighbours('nobody')).toEqual([]);
  });

  /** b > v1 > v2 > v3 > v4, each relaying, after the joins have had time to settle. */
  const FOUR_RELAYING: Step[] = [
    ...THREE_RELAYING,
    ['join', 'v4', 'from:v3'],
    ['relay', 'v4', []],
    ['wait', 10_000],
  ];
  /**
   * v3 alone reports its upstream v2 silent: v3 takes v2's place below v1, and v2 (which serves
   * nobody now) goes to the end of v3's path.
   */
  const V3_REPORTS_V2: Step = [
    'silent',
    'v3',
    'v2',
    ['cut v3-v2', 'cut v2-v3', 'cut v1-v2', 'cut v2-v1', 'join-broadcaster v3<v1', 'join-broadcaster v2<v4'],
    'moved',
  ];
  // Starting point for several cases below, ending as b > v1 > v3 > v4 > v2. One finding against
  // v2 already stands, so a report about v2 by a different member counts as the second and takes
  // it out.
  const V2_MOVED: Step[] = [...FOUR_RELAYING, V3_REPORTS_V2];
  /** b > x > y > z > a > d, each relaying, settled. */
  const A_BELOW_Z: Step[] = [
    ['join', 'x', 'from:b'],
    ['relay', 'x', []],
    ['join', 'y', 'from:x'],
    ['relay', 'y', []],
    ['join', 'z', 'from:y'],
    ['relay', 'z', []],
    ['join', 'a', 'from:z'],
    ['relay', 'a', []],
    ['join', 'd', 'from:a'],
    ['relay', 'd', []],
    ['wait', 10_000],
  ];

  // These cases depend on elapsed time. For the earliest report, v2 attaches to v1 and is refused
  // after 500 ms and again after 500 + 2900 = 3400 ms, but accepted at 3500 ms. For a viewer that
  // never says it relays, a joiner still waits behind it after 1000 ms, while the sweep 5000 ms
  // later cuts it off and gives its place to the joiner.
  it.each<{ name: string; steps: Step[]; paths: string[] }>([
    {
      name: 'one member’s report moves the reporter; the silent one keeps a place, at the end of the reporter’s path',
      steps: V2_MOVED,
      paths: ['b>v1>v3>v4>v2'],
    },
    {
      name: 'a report sooner after attaching than a phone can tell is ignored; a later one moves only the reporter',
      steps: [
        ['join', 'v1', 'from:b'],
        ['relay', 'v1', []],
        ['wait', 10_000],
        ['join', 'v2', 'from:v1'], // never says it relays
        ['wait', 500],
        ['silent', 'v2', 'v1', 'ignored: too-early'],
        ['wait', 2900],
        ['silent', 'v2', 'v1', 'ignored: too-early'],
        ['wait', 100],
        // v2 never had the stream: it waits, and v1 keeps its place.
        ['silent', 'v2', 'v1', ['cut v2-v1', 'cut v1-v2'], 'moved'],
        ['join', 'n', 'from:v1'],
      ],
      paths: ['b>v1>n'],
    },
    {
      name: 'a reporter that took the place of the member it reported and then starves it is cut out',
      steps: [
        ...THREE_RELAYING,
        ['wait', 10_000],
        [
          'silent',
          'v3',
          'v2',
          [
            'cut v3-v2',
            'cut v2-v3',
            'cut v1-v2',
            'cut v2-v1',
            'join-broadcaster v3<v1',
            'join-broadcaster v2<v3',
          ],
        ],
        ['relay', 'v3', []], // says so, and sends v2 nothing
        ['wait', 4000],
        [
          'silent',
          'v2',
          'v3',
          ['cut v2-v3', 'cut v3-v2', 'cut v1-v3', 'cut v3-v1', 'rejoin v3', 'join-broadcaster v2<v1'],
          'taken-out',
        ],
      ],
      paths: ['b>v1>v2'],
    },
    {
      name: 'a second member finding the same one silent cuts it out; the reporter gets its upstream',
      steps: [
        ...V2_MOVED,
        ['relay', 'v2', []],
        ['wait', 3000],
        ['join', 'n', 'from:v2'], // found silent once: offered only because nobody else is free
        ['wait', 4000],
        [
          'silent',
          'n',
          'v2',
          ['cut n-v2', 'cut v2-n', 'cut v4-v2', 'cut v2-v4', 'rejoin v2', 'join-broadcaster n<v4'],
          'taken-out',
        ],
      ],
      paths: ['b>v1>v3>v4>n'],
    },
    {
      name: 'a member that claims to relay and sends nothing ends up offered to nobody; a joiner takes its place',
      steps: [
        ['join', 'v1', 'from:b'],
        ['relay', 'v1', []],
        ['join', 'v2', 'from:v1'],
        ['relay', 'v2', []], // says it can relay, then never sends anything
        ['join', 'v3', 'from:v2'],
        ['wait', 4000],
        ['silent', 'v3', 'v2', ['cut v3-v2', 'cut v2-v3'], 'moved'],
        ['join', 'v4', 'from:v2'], // found silent once: offered only because nobody else is free
        ['wait', 4000],
        [
          'silent',
          'v4',
          'v2',
          ['cut v4-v2', 'cut v2-v4', 'cut v1-v2', 'cut v2-v1', 'rejoin v2', 'join-broadcaster v4<v1'],
          'taken-out',
        ],
        ['relay', 'v4', ['join-broadcaster v3<v4']],
        ['join', 'v2', 'wait'],
        ['relay', 'v3', ['join-broadcaster v2<v3']],
        ['relay', 'v2', []], // claims again: found silent twice, it is offered to nobody
        ['join', 'n', 'from:v3', ['cut v3-v2', 'cut v2-v3', 'rejoin v2']],
        ['join', 'v2', 'wait'],
        ['relay', 'n', ['join-broadcaster v2<n']],
      ],
      paths: ['b>v1>v4>v3>n>v2'],
    },
    {
      name: 'a joiner never waits behind a member that serves nobody and never says it relays',
      steps: [
        ['join', 'v1', 'from:b'],
        ['relay', 'v1', []],
        ['join', 't', 'from:v1'], // never says it relays
        ['wait', 1000],
        ['join', 'n', 'wait'], // t may still be setting up
        ['sweep', []],
        ['wait', 5000],
        ['sweep', ['cut v1-t', 'cut t-v1', 'rejoin t', 'join-broadcaster n<v1']],
        ['join', 't', 'wait'],
        ['join', 'm', 'wait'],
        ['relay', 'n', ['join-broadcaster t<n']],
        ['wait', 6000],
        ['join', 'k', 'from:n', ['cut n-t', 'cut t-n', 'rejoin t']],
      ],
      paths: ['b>v1>n>k'],
    },
    {
      name: 'a member whose reports nobody confirms is cut off itself for a while, and its viewer rejoins elsewhere',
      steps: [
        ...A_BELOW_Z,
        [
          'silent',
          'a',
          'z',
          ['cut a-z', 'cut z-a', 'cut y-z', 'cut z-y', 'join-broadcaster a<y', 'join-broadcaster z<d'],
        ],
        ['relay', 'a', []],
        ['relay', 'z', []],
        ['wait', 4000],
        [
          'silent',
          'a',
          'y',
          ['cut a-y', 'cut y-a', 'cut x-y', 'cut y-x', 'join-broadcaster a<x', 'join-broadcaster y<z'],
        ],
        ['relay', 'a', []],
        ['relay', 'y', []],
        ['wait', 4000],
        ['silent', 'a', 'x', ['cut a-x', 'cut x-a', 'cut a-d', 'cut d-a', 'rejoin d'], 'reporter-cut'],
        ['join', 'd', 'from:x'],
        ['join', 'a', 'wait'],
        ['sweep', []],
        ['wait', 30_000],
        ['sweep', ['join-broadcaster a<y']],
      ],
      paths: ['b>x>d>z>y>a'],
    },
    {
      name: 'a stall travelling down the path moves only the member below its cause',
      steps: [
        ...V2_MOVED,
        ['wait', 300],
        ['silent', 'v4', 'v3', 'ignored: upstream-healing'],
        ['wait', 5000],
        ['relay', 'v3', []],
      ],
      paths: ['b>v1>v3>v4>v2'],
    },
    {
      name: 'a member that just got its stream back has a moment to pass it on before it can be reported',
      steps: [
        ...V2_MOVED,
        ['relay', 'v3', []],
        ['wait', 2000],
        ['silent', 'v4', 'v3', 'ignored: upstream-healing'],
        ['wait', 1000],
        [
          'silent',
          'v4',
          'v3',
          [
            'cut v4-v3',
            'cut v3-v4',
            'cut v1-v3',
            'cut v3-v1',
            'join-broadcaster v4<v1',
            'join-broadcaster v3<v2',
          ],
        ],
      ],
      paths: ['b>v1>v4>v2>v3'],
    },
    {
      name: 'a member that has had no stream itself for longer than the grace is cut out on one report',
      steps: [
        ...FOUR_RELAYING,
        ['cannot', 'v3'],
        ['wait', 5000],
        [
          'silent',
          'v4',
          'v3',
          ['cut v4-v3', 'cut v3-v4', 'cut v2-v3', 'cut v3-v2', 'rejoin v3', 'join-broadcaster v4<v2'],
          'taken-out',
        ],
      ],
      paths: ['b>v1>v2>v4'],
    },
    {
      name: 'a stale report about a former upstream changes nothing',
      steps: [
        ...FOUR_RELAYING,
        ['silent', 'v3', 'v1', 'ignored: not-your-upstream'],
        ['silent', 'zz', 'v1', 'ignored: not-your-upstream'],
      ],
      paths: ['b>v1>v2>v3>v4'],
    },
    {
      name: 'a silent broadcaster is not cut out: the reporter tries a fresh link to it',
      steps: [
        ['join', 'v1', 'from:b'],
        ['relay', 'v1', []],
        ['wait', 10_000],
        ['silent', 'v1', 'b', ['cut v1-b', 'cut b-v1', 'join-broadcaster v1<b']],
      ],
      paths: ['b>v1'],
    },
  ])('$name', ({ steps, paths: expected }) => {
    // Uses REPORT_TIMING unchanged, so the 'wait' values in the table are tied to those settings:
    // changing a setting can turn an accepted report into an ignored one, or the reverse.
    const chain = timedChain();
    run(chain, steps);
    expect(paths(chain)).toEqual(expected);
  });

  it('reports of one reporter back off: 1 s, then 2 s, 4 s and 8 s at most, and start again after a calm', () => {
    // With `earliest` at 0 a report counts right after attaching. Each accepted report links v1
    // anew, so the usual minimum, over 3400 ms as the case above shows, would otherwise hide the
    // gaps of 1 s and 2 s.
    const chain = timedChain({ earliest: 0 });
    run(chain, [
      ['join', 'v1', 'from:b'],
      ['relay', 'v1', []],
      ['wait', 10_000],
    ]);
    const accepted: number[] = [];
    // v1 reports the broadcaster every 250 ms for 20 s; each accepted report re-links it to b.
    for (let t = 0; t <= 20_000; t += 250) {
      // Ignored reports are not recorded but still happen every 250 ms; the expected times hold
      // only if such attempts do not push the next accepted one further away.
      if (chain.reportSilent('v1', 'b').kind === 'moved') accepted.push(t);
      chain.clock.t += 250;
    }
    // The gaps are 1000, 2000, 4000 and 8000 ms. After 15,000 another 8000 ms would lead to
    // 23,000, which is past the end of the loop.
    expect(accepted).toEqual([0, 1000, 3000, 7000, 15_000]);
    // The loop leaves the clock at 20,250 ms after its start, so this makes 50,250 - 15,000 =
    // 35,250 ms since the last accepted report.
    chain.clock.t += 30_000;
    expect(chain.reportSilent('v1', 'b').kind).toBe('moved');
    // The clock has not moved since the accepted report, so the gap is 0 ms and even the shortest
    // back-off refuses it.
    expect(chain.reportSilent('v1', 'b')).toEqual({ kind: 'ignored', why: 'too-soon' });
  });

  it('the broadcaster leaving stops the broadcast for every member, waiting ones included', () => {
    const chain = new RelayChain('b');
    // Brings the members into different states before the broadcaster goes: v1 is attached and
    // relays, v3 was told to rejoin and never did, and w took the free place below v1 without
    // relaying. Together with the waiting z, each must be told.
    run(chain, [...THREE_RELAYING, ['leave', 'v2', ['rejoin v3']], ['join', 'w', 'from:v1']]);
    chain.join('z'); // waits: nobody else relays
    expect(chain.isWaiting('z')).toBe(true);
    // Sorted because the order in which members are told does not matter here, only that each gets
    // exactly one notice.
    expect(chain.leave('b').map(show).sort()).toEqual(['stopped v1', 'stopped v3', 'stopped w', 'stopped z']);
    expect(chain.isPresent()).toBe(false);
    expect(chain.size).toBe(0);
    // After the broadcaster has left, the chain is empty, and a late leave of a former member is
    // harmless: it returns no notices.
    expect(chain.leave('v1')).toEqual([]);
  });

  it.each([1, 2, 3, 42])('stays a set of loop-free paths through random churn (seed %i)', (start) => {
    let seed = start;
    // A linear congruential generator: the same start gives the same run, so a failing seed can be
    // replayed. With seed 1 the first value is 1 × 1103515245 + 12345 = 1103527590, and modulo 11
    // that is 0, so the run begins with a join.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const chain = timedChain();
    const inside = new Set<string>();
    // A phone told to rejoin asks again at once, as phones do.
    const rejoin = (notices: ChainNotice[]) => {
      // Recursive because a rejoining member can displace another one, whose own 'rejoin' notice
      // then has to be followed too. The other kinds need no answer, as the chain has already
      // recorded those links.
      for (const n of notices) if (n.kind === 'rejoin-broadcast') rejoin(chain.join(n.to).notices);
    };
    for (let i = 0; i < 2000; i++) {
      chain.clock.t += 200;
      // Out of 11 values, 2 join a new member, 5 say that one can relay, 1 says that it cannot, 1
      // reports an upstream and 2 leave. Relaying is frequent so that paths grow long enough to be
      // cut in the middle.
      const r = rand(11);
      const members = [...inside];
      // With no members, Math.max keeps the divisor at 1, as a remainder by 0 would be NaN. The
      // pick is then undefined, and the next line turns the step into a join.
      const pick = members[rand(Math.max(1, members.length))];
      if (r < 2 || pick === undefined) {
        inside.add(`v${i}`);
        rejoin(chain.join(`v${i}`).notices);
      } else if (r < 7) {
        chain.canRelay(pick);
      } else if (r < 8) {
        chain.cannotRelay(pick);
      } else if (r < 9) {
        // Names the member's current upstream, because a report about anybody else is ignored as
        // 'not-your-upstream' and would leave the cutting and moving untested.
        const silent = chain.reportSilent(pick, chain.upstreamOf(pick) ?? '');
        if (silent.kind !== 'ignored') rejoin(silent.notices);
      } else {
        inside.delete(pick);
        rejoin(chain.leave(pick));
      }
      // As the server does now and then.
      rejoin(chain.serveWaiting());
      checkInvariants(chain);
      // Has to come after the sweep: a reporter whose time has just run out is no longer barred
      // but gets its upstream only from serveWaiting, so checking earlier would fail on a
      // legitimate state.
      checkNobodyWaitsInVain(chain);
    }
    // The extra one is the broadcaster, which is never in `inside` and so never leaves during the
    // churn. A difference would mean that a member was lost or kept after leaving.
    expect(chain.size).toBe(inside.size + 1);
  });

  it('serves 5,000 viewers in one path when each relays as soon as it receives', () => {
    const chain = new RelayChain('b');
    let last = 'b';
    for (let i = 0; i < 5000; i++) {
      const { answer } = chain.join(`v${i}`);
      expect(answer).toEqual({ kind: 'receive-from', upstream: last });
      // Must come before the next join: until the newest viewer says it can relay, nobody is free
      // and the next one would get 'wait'.
      chain.canRelay(`v${i}`);
      last = `v${i}`;
    }
    expect(chain.size).toBe(5001);
    // The first viewer leaving re-attaches the whole rest below the broadcaster.
    expect(chain.leave('v0').map(show)).toEqual(['rejoin v1']);
    expect(chain.join('v1').answer).toEqual({ kind: 'receive-from', upstream: 'b' });
    // Shows that the far end of the path is untouched: one member left and one rejoined, and the
    // 4998 viewers below v1 kept their links.
    expect(chain.downstreamOf('v4998')).toBe('v4999');
  });
});

describe('Broadcasts', () => {
  it('a broadcast is present from its broadcaster joining until the broadcaster leaves', () => {
    const b = new Broadcasts();
    expect(b.isPresent('perf')).toBe(false);
    // Joining under one's own id is what starts a broadcast, so the answer tells the asker to send
    // instead of naming an upstream.
    expect(b.join('perf', 'perf', KINDS).notices).toEqual([
      { to: 'perf', event: 'start-broadcasting', kinds: KINDS },
    ]);
    expect(b.isPresent('perf')).toBe(true);
    expect(b.join('perf', 'v1', { ...KINDS, audio: false }).notices).toEqual([
      { to: 'v1', event: 'join-broadcaster', upstream: 'perf', kinds: KINDS },
    ]);
    // `stopped` carries the id of the broadcast that ended, next to the notices for its viewers.
    // The lookup of v1 two lines on shows that viewers are forgotten as well, without a leave of
    // their own.
    expect(b.leave('perf')).toEqual({
      notices: [{ to: 'v1', event: 'broadcast-stopped', broadcastId: 'perf' }],
      stopped: 'perf',
    });
    expect(b.isPresent('perf')).toBe(false);
    expect(b.broadcastOf('v1')).toBeNull();
  });

  it('refuses to start a broadcast under an id other than the asker’s own', () => {
    const b = new Broadcasts();
    expect(b.join('perf', 'v1', KINDS)).toEqual({ answer: { kind: 'refused' }, notices: [] });
    // The refusal must leave nothing behind: a chain created for 'perf' here would make the
    // broadcast look present without its broadcaster.
    expect(b.isPresent('perf')).toBe(false);
  });

  it('joining another broadcast leaves the first one', () => {
    const b = new Broadcasts();
    b.join('p1', 'p1', KINDS);
    b.join('p2', 'p2', KINDS);
    b.join('p1', 'v', KINDS);
    b.join('p1', 'w', KINDS); // waits below v
    // v leaves p1 first, which frees p1 for the waiting w, and only then joins p2. The notices
    // come in that order, so w's new upstream precedes v's.
    const moved = b.join('p2', 'v', KINDS);
    expect(moved.notices).toEqual([
      { to: 'w', event: 'join-broadcaster', upstream: 'p1', kinds: KINDS },
      { to: 'v', event: 'join-broadcaster', upstream: 'p2', kinds: KINDS },
    ]);
    expect(b.broadcastOf('v')).toBe('p2');
    // The chain of p1 must still exist for this to pass, since a missing chain would give
    // undefined, not false.
    expect(b.chain('p1')?.has('v')).toBe(false);
  });
});

describe('RelayChain path tails', () => {
  /** The tail of each member's path as the chain keeps it, and by walking the downstream links. */
  function checkTails(chain: RelayChain): void {
    // The cast reaches `tailOf` and `members`, which the public type does not offer. The compiler
    // does not check these names against the class, so renaming them there shows up only when this
    // test runs.
    const kept = chain as unknown as { tailOf(m: unknown): { id: string }; members: Map<string, unknown> };
    for (const [id, m] of kept.members) {
      // Starts from the member itself, so one that serves nobody is its own tail. In b > v1 > v2
      // the walk gives v2 for all three.
      let tail = id;
      for (let d = chain.downstreamOf(tail); d !== null; d = chain.downstreamOf(d)) tail = d;
      expect(kept.tailOf(m).id, `tail of ${id}`).toBe(tail);
    }
  }

  it.each([
    [1, false],
    [5, false],
    [9, true],
    [23, true],
    [77, true],
  ])(
    'knows the tail of every path through churn, cuts, moves and adoptions (seed %i, media root %s)',
    (seed, media) => {
      const rnd = seededRandom(seed);
      const rand = (n: number) => Math.floor(rnd() * n);
      const clock = { t: 1_000_000 };
      // Without media, `forest` is undefined and `mediaReady` answers false, so the same loop
      // covers plain chains as well. With media, the overrides of FOREST_SETTINGS are small
      // numbers that suit the modest crowd of a random run.
      const chain = new RelayChain('b', {
        now: () => clock.t,
        forest: media ? { ...FOREST_SETTINGS, threshold: 5, capacity: 3, depthCap: 4 } : undefined,
        mediaReady: () => media,
      });
      const inside = new Set<string>();
      // Told to rejoin, a phone asks again, but not always at once: cut paths stay around a while.
      const later: string[] = [];
      // Unlike the churn test above, this only queues the members. Cut-off paths then live through
      // several steps, and their tails have to stay right while they have no upstream.
      const rejoin = (notices: ChainNotice[]) => {
        for (const n of notices) if (n.kind === 'rejoin-broadcast') later.push(n.to);
      };
      for (let i = 0; i < 1500; i++) {
        clock.t += 300;
        // Plays the part of whoever starts the media root: as soon as the chain asks for one, it
        // is reported as publishing, which a later step can turn into up.
        if (chain.wantsMediaRoot()) chain.mediaPublishing('sfu:b');
        const members = [...inside];
        const pick = members[rand(Math.max(1, members.length))];
        // Of 16 values, 3 join, 5 can relay, 1 cannot, 1 reports, 1 adopts, 1 acts on the media
        // root, 2 answer queued rejoins and 2 leave. Without media, value 11 falls through to the
        // rejoins, making those 3.
        const r = rand(16);
        if (r < 3 || pick === undefined) {
          inside.add(`v${i}`);
          rejoin(chain.join(`v${i}`).notices);
        } else if (r < 8) chain.canRelay(pick);
        else if (r < 9) chain.cannotRelay(pick);
        else if (r < 10) {
          const silent = chain.reportSilent(pick, chain.upstreamOf(pick) ?? '');
          if (silent.kind !== 'ignored') rejoin(silent.notices);
        } else if (r < 11) {
          // The target is drawn freely, so it can be the picked member itself or one hanging below
          // it. adopt has to cope with both without closing a loop.
          const onto = members[rand(members.length)] ?? 'b';
          chain.adopt(pick, onto);
        } else if (r < 12 && media) {
          // A publishing root comes up. In any other state it is reported gone one time in three,
          // and otherwise its first child is refused, so both ways of losing media service are
          // mixed into the churn.
          if (chain.mediaRootState === 'publishing') rejoin(chain.mediaRootUp());
          else if (rand(3) === 0) rejoin(chain.mediaRootGone());
          else rejoin(chain.mediaRefused(chain.mediaChildren()[0] ?? ''));
        } else if (r < 14) {
          // Takes between none and all of the queue, oldest first: with 3 waiting, rand(4) gives 0
          // to 3.
          const n = later.splice(0, rand(later.length + 1));
          // A queued member may have left in the meantime. Joining it anyway would add it back to
          // the chain but not to `inside`, and the final size would no longer match.
          for (const id of n) if (chain.has(id)) rejoin(chain.join(id).notices);
        } else {
          inside.delete(pick);
          rejoin(chain.leave(pick));
        }
        rejoin(chain.serveWaiting());
        // Checked after each step, since a tail that is wrong for a moment could be put right by a
        // later change and go unnoticed at the end.
        checkTails(chain);
      }
      // The sum is the same with media, so the media root does not count as a member in `size`.
      expect(chain.size).toBe(inside.size + 1);
    },
  );
});
