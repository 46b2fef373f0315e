import { describe, expect, it } from 'vitest';
import type { ViewerCount } from '../../contracts/signalling.ts';
import { ViewerCounts } from './viewer-counts.ts';

describe('viewer counts', () => {
  it('sends a changed count once a round to every member, the count unchanged only to newcomers', () => {
    const broadcasts = new Map<string, string[]>();
    const sent: [string[], ViewerCount][] = [];
    const counts = new ViewerCounts({ members: () => broadcasts.entries() }, (to, u) => sent.push([to, u]));
    const round = () => {
      sent.length = 0;
      counts.tick();
      return [...sent];
    };

    broadcasts.set('perf', ['perf']);
    expect(round()).toEqual([[['perf'], { broadcastId: 'perf', viewers: 0 }]]);
    // Three changes between two rounds make one update.
    broadcasts.set('perf', ['perf', 'v1']);
    broadcasts.set('perf', ['perf', 'v1', 'v2']);
    broadcasts.set('perf', ['perf', 'v1', 'v2', 'v3']);
    expect(round()).toEqual([[['perf', 'v1', 'v2', 'v3'], { broadcastId: 'perf', viewers: 3 }]]);
    expect(round()).toEqual([]);
    // One left and one came: the same count, told to the newcomer only.
    broadcasts.set('perf', ['perf', 'v1', 'v3', 'v4']);
    expect(round()).toEqual([[['v4'], { broadcastId: 'perf', viewers: 3 }]]);
    // Each broadcast is counted on its own; an ended one is forgotten.
    broadcasts.set('other', ['other', 'w1']);
    broadcasts.delete('perf');
    expect(round()).toEqual([[['other', 'w1'], { broadcastId: 'other', viewers: 1 }]]);
    broadcasts.set('perf', ['perf']);
    expect(round()).toEqual([[['perf'], { broadcastId: 'perf', viewers: 0 }]]);
  });
});
