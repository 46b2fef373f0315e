import { describe, expect, it } from 'vitest';
import type { ViewerCount } from '../../contracts/signalling.ts';
import { ViewerCounts } from './viewer-counts.ts';

/** Broadcasts as their members, the way the chains keep them, and who is in which. */
function fakeBroadcasts() {
  const members = new Map<string, string[]>();
  const memberOf = new Map<string, string>();
  return {
    /** The broadcast has `count` members now, `${id}-0` (its broadcaster) to `${id}-${count - 1}`. */
    set(id: string, count: number) {
      const ids = Array.from({ length: count }, (_, i) => `${id}-${i}`);
      for (const u of members.get(id) ?? []) memberOf.delete(u);
      for (const u of ids) memberOf.set(u, id);
      members.set(id, ids);
    },
    delete: (id: string) => members.delete(id),
    sizes: () => [...members].map(([id, ids]): [string, number] => [id, ids.length]),
    membersOf: (id: string) => [...(members.get(id) ?? [])],
    memberOf,
    broadcastOf: (userid: string) => memberOf.get(userid) ?? null,
  };
}

/** One send: to the whole room, or to the members named. */
type Sent = [string, ViewerCount] | [string, ViewerCount, string[]];

function counter() {
  const broadcasts = fakeBroadcasts();
  const sent: Sent[] = [];
  const counts = new ViewerCounts(broadcasts, (id, u, to) => sent.push(to ? [id, u, [...to]] : [id, u]));
  const round = () => {
    sent.length = 0;
    counts.tick();
    return [...sent];
  };
  const join = (id: string, userid: string) => {
    broadcasts.memberOf.set(userid, id);
    counts.joined(id, userid);
  };
  return { broadcasts, round, join };
}

describe('viewer counts', () => {
  it('tells a small broadcast its count once a round, in one send, whenever the figure changed', () => {
    const { broadcasts, round, join } = counter();
    broadcasts.set('perf', 1);
    expect(round()).toEqual([['perf', { broadcastId: 'perf', viewers: 0 }]]);
    // Three joins between two rounds make one update.
    broadcasts.set('perf', 4);
    expect(round()).toEqual([['perf', { broadcastId: 'perf', viewers: 3 }]]);
    expect(round()).toEqual([]);
    // One left and one came: the same figure, told only the newcomer.
    broadcasts.set('perf', 4);
    join('perf', 'v9');
    expect(round()).toEqual([['perf', { broadcastId: 'perf', viewers: 3 }, ['v9']]]);
    expect(round()).toEqual([]);
    // Each broadcast is counted on its own; an ended one is forgotten.
    broadcasts.set('other', 2);
    broadcasts.delete('perf');
    expect(round()).toEqual([['other', { broadcastId: 'other', viewers: 1 }]]);
    broadcasts.set('perf', 1);
    expect(round()).toEqual([['perf', { broadcastId: 'perf', viewers: 0 }]]);
  });

  it.each([
    [100, 1],
    [999, 8],
    [1600, 13],
    [10_000, 30],
  ])(
    'tells each of %i viewers, the count moving every round, once in %i rounds, a part of them a round',
    (viewers, every) => {
      const { broadcasts, round } = counter();
      const rounds = 70;
      const toldIn = new Map<string, number[]>();
      const perRound: number[] = [];
      for (let r = 1; r <= rounds; r++) {
        broadcasts.set('perf', viewers + 1 - r);
        let writes = 0;
        for (const [id, , to] of round()) {
          const told = to ?? broadcasts.membersOf(id);
          writes += told.length;
          for (const u of told) toldIn.set(u, [...(toldIn.get(u) ?? []), r]);
        }
        perRound.push(writes);
      }
      // The first and the last member alike: every `every` rounds, none missed, none twice.
      for (const u of ['perf-0', `perf-${viewers - rounds}`]) {
        const told = toldIn.get(u) ?? [];
        expect(told.slice(1).map((r, i) => r - (told[i] ?? 0))).toEqual(told.slice(1).map(() => every));
        expect(told.length).toBe(Math.floor((rounds - (told[0] ?? 0)) / every) + 1);
      }
      expect(Math.max(...perRound)).toBeLessThanOrEqual(Math.ceil((viewers + 1) / every));
    },
  );

  it.each([
    // 2,000 watching, told in 16 parts: a new telling begins once the last ended, if a member holds another figure.
    ['a shrinking audience', (r: number) => 2001 - r, [1, 17, 33, 49]],
    ['an audience whose figure stays', () => 2001, [1]],
    // Parts 5 to 15 were told 2,049: they are told again; after that all hold 2,000.
    [
      'an audience back at its figure before its telling ended',
      (r: number) => (r >= 5 && r < 16 ? 2050 : 2001),
      [1, 17],
    ],
  ])('tells %s its count again once it changed', (_what, members, told) => {
    const { broadcasts, round } = counter();
    const toldFirst: number[] = [];
    for (let r = 1; r <= 50; r++) {
      broadcasts.set('perf', members(r));
      if (round().some(([, , to]) => to === undefined || to.includes('perf-0'))) toldFirst.push(r);
    }
    expect(toldFirst).toEqual(told);
  });

  it('tells a member that joins during a telling in parts within it, and one that joins between tellings alone', () => {
    const { broadcasts, round, join } = counter();
    const toldTo = (sent: Sent[]) => sent.flatMap(([, , to]) => to ?? []);
    broadcasts.set('perf', 3001);
    // 3,000 viewers: 24 parts of about 125.
    expect(toldTo(round())).toHaveLength(126);
    join('perf', 'a');
    join('perf', 'b');
    join('perf', 'c');
    broadcasts.memberOf.set('b', 'other');
    broadcasts.memberOf.delete('c');
    broadcasts.memberOf.delete('perf-700');
    // The rest of the telling, one send a round: every member once, the newcomer still there
    // among them, not those that went elsewhere or left.
    const rest: string[] = [];
    for (let r = 2; r <= 24; r++) {
      const sent = round();
      expect(sent).toHaveLength(1);
      rest.push(...toldTo(sent));
    }
    expect(rest.filter((u) => ['a', 'b', 'c', 'perf-700'].includes(u))).toEqual(['a']);
    expect(new Set(rest).size).toBe(rest.length);
    expect(rest).toHaveLength(3001 - 126 - 1 + 1);
    expect(round()).toEqual([]);
    // Between tellings, with the figure as told, a joiner is told alone.
    join('perf', 'd');
    expect(round()).toEqual([['perf', { broadcastId: 'perf', viewers: 3000 }, ['d']]]);
  });
});
