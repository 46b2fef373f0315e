/*
 * Checks that OutgoingTotal names the largest holder once the sum passes its limit.
 */
import { describe, expect, it } from 'vitest';
import { OutgoingTotal } from './limits.ts';

describe('the outgoing total', () => {
  it('names the connection holding most once the total passes, measured afresh', () => {
    const now = new Map([
      ['a', 0],
      ['b', 0],
      ['c', 0],
    ]);
    const measure = (k: string) => now.get(k) ?? 0;
    const total = new OutgoingTotal<string>(100);
    expect(total.set('a', 40, measure)).toBeUndefined();
    expect(total.set('b', 50, measure)).toBeUndefined();
    // 'a' drained meanwhile without telling: measured afresh, the total is within bounds.
    now.set('b', 50);
    now.set('c', 30);
    // The recorded 40 for 'a' would give 40 + 50 + 30 = 120, over the limit of 100; remeasured, it
    // is 0 + 50 + 30 = 80.
    expect(total.set('c', 30, measure)).toBeUndefined();
    expect(total.bytes).toBe(80);
    now.set('c', 60);
    // Now 0 + 50 + 60 = 110 passes 100, and 'c' holds more than 'b'.
    expect(total.set('c', 60, measure)).toBe('c');
    total.delete('c');
    expect(total.bytes).toBe(50);
  });

  it('bounds nothing when its limit is 0', () => {
    const total = new OutgoingTotal<string>(0);
    expect(total.set('a', 1e12, () => 1e12)).toBeUndefined();
  });
});
