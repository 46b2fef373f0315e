import { describe, expect, it } from 'vitest';
import type { ViewerCount } from '../../contracts/signalling.ts';
import { ViewerCounts } from './viewer-counts.ts';

/** Broadcasts as sizes with a change mark, the way the chains keep them. */
function fakeBroadcasts() {
  const sizes = new Map<string, [members: number, changes: number]>();
  return {
    set(id: string, members: number, changes: number) {
      sizes.set(id, [members, changes]);
    },
    delete: (id: string) => sizes.delete(id),
    sizes: () => [...sizes].map(([id, [m, c]]): [string, number, number] => [id, m, c]),
  };
}

function counter() {
  const broadcasts = fakeBroadcasts();
  const sent: [string, ViewerCount][] = [];
  const counts = new ViewerCounts(broadcasts, (id, u) => sent.push([id, u]));
  const round = () => {
    sent.length = 0;
    counts.tick();
    return [...sent];
  };
  return { broadcasts, round };
}

describe('viewer counts', () => {
  it('tells a broadcast its count once a round, in one send, whenever somebody came or went', () => {
    const { broadcasts, round } = counter();
    broadcasts.set('perf', 1, 1);
    expect(round()).toEqual([['perf', { broadcastId: 'perf', viewers: 0 }]]);
    // Three joins between two rounds make one update.
    broadcasts.set('perf', 4, 4);
    expect(round()).toEqual([['perf', { broadcastId: 'perf', viewers: 3 }]]);
    expect(round()).toEqual([]);
    // One left and one came: the same count, sent again so that the newcomer has it.
    broadcasts.set('perf', 4, 6);
    expect(round()).toEqual([['perf', { broadcastId: 'perf', viewers: 3 }]]);
    // Each broadcast is counted on its own; an ended one is forgotten.
    broadcasts.set('other', 2, 2);
    broadcasts.delete('perf');
    expect(round()).toEqual([['other', { broadcastId: 'other', viewers: 1 }]]);
    broadcasts.set('perf', 1, 1);
    expect(round()).toEqual([['perf', { broadcastId: 'perf', viewers: 0 }]]);
  });

  it.each([
    [200, 1],
    [999, 4],
    [1400, 6],
    [10_000, 10],
    [60_000, 10],
  ])('tells a broadcast of %i viewers, changing all the time, once in %i rounds', (viewers, every) => {
    const { broadcasts, round } = counter();
    const sentIn: number[] = [];
    for (let r = 1; r <= 30; r++) {
      broadcasts.set('perf', viewers + 1 + (r % 2), r);
      if (round().length > 0) sentIn.push(r);
    }
    expect(sentIn[0]).toBe(1);
    expect(sentIn.slice(1).map((r, i) => r - (sentIn[i] ?? 0))).toEqual(sentIn.slice(1).map(() => every));
  });
});
