/*
 * Checks the back-off arithmetic and the life cycle of a Reconnector against a clock moved by
 * hand, so no real time passes. The random source is passed in as well, which makes each wait an
 * exact number. Tries are recorded as clock readings, so the expected lists are moments since the
 * clock's zero, not gaps.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, type Clock, Reconnector } from './retry-policy.ts';

const POLICY = { firstMs: 500, maxMs: 4000, giveUpMs: 10_000 };

/** A clock that moves only when the test says so. */
function fakeClock() {
  let t = 0;
  let timers: { at: number; cb: () => void; id: number }[] = [];
  let next = 0;
  const clock: Clock = {
    now: () => t,
    setTimeout: (cb, ms) => {
      const id = next++;
      timers.push({ at: t + ms, cb, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((x) => x.id !== id);
    },
  };
  // Runs due timers earliest first and filters the list again after each callback, since a failing
  // try schedules its successor from inside the callback. The clock is set to the timer's own due
  // time before the call, so the next wait counts from there and not from the end of the span.
  const advance = (ms: number) => {
    const until = t + ms;
    for (;;) {
      const due = timers.filter((x) => x.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((x) => x !== due);
      t = due.at;
      due.cb();
    }
    t = until;
  };
  return { clock, advance };
}

describe('the retry policy', () => {
  // Try 2 has a ceiling of 500 * 4 = 2000, so random 0.5 gives 1000 + 500 = 1500. Try 40 is held
  // to the 4000 ceiling, half of which is 2000.
  it.each([
    { attempt: 0, random: 0, wait: 250 },
    { attempt: 0, random: 1, wait: 500 },
    { attempt: 2, random: 0.5, wait: 1500 },
    { attempt: 3, random: 1, wait: 4000 },
    { attempt: 40, random: 0, wait: 2000 },
  ])('waits $wait ms before try $attempt with jitter $random', ({ attempt, random, wait }) => {
    expect(backoffMs(attempt, POLICY, () => random)).toBe(wait);
  });

  it('tries with growing waits until the policy gives up, and starts afresh after a success', () => {
    const { clock, advance } = fakeClock();
    const tries: number[] = [];
    let gaveUp = 0;
    let fail = true;
    const r: Reconnector = new Reconnector(
      POLICY,
      clock,
      () => {
        tries.push(clock.now());
        if (fail) r.failed();
        else r.succeeded();
      },
      () => void gaveUp++,
      () => 1,
    );
    r.failed();
    advance(60_000);
    // 500, 1000, 2000, 4000 ms apart; the next 4000 would pass the 10 s.
    expect(tries).toEqual([500, 1500, 3500, 7500]);
    expect(gaveUp).toBe(1);
    expect(r.running).toBe(false);

    tries.length = 0;
    fail = false;
    r.failed();
    advance(60_000);
    // The first outage left the clock at 60,000 and giving up reset the try count, so the wait is
    // the first one again: 60,000 + 500.
    expect(tries).toEqual([60_500]);
    expect(r.running).toBe(false);
    expect(gaveUp).toBe(1);
  });

  it('a failure while a try is scheduled changes nothing; "now" skips the wait', () => {
    const { clock, advance } = fakeClock();
    const tries: number[] = [];
    const r = new Reconnector(
      POLICY,
      clock,
      () => tries.push(clock.now()),
      () => {},
      () => 1,
    );
    r.failed({ now: true });
    r.failed();
    advance(0);
    expect(tries).toEqual([0]);
  });
});
