import { describe, expect, it } from 'vitest';
import { FakeHost } from '../host/fake.ts';
import type { ReceiveProgress } from '../media/index.ts';
import { UpstreamWatch } from './upstream-watch.ts';

/** What the upstream delivers at a moment: null (no peer yet) or a progress reading. */
type Script = (ms: number) => ReceiveProgress | null;

/**
 * Starts at 1 because a count of 0 reads as no stream at all. Each 250 ms tick adds 5 frames, so
 * every reading differs from the last.
 */
const playing = (ms: number): ReceiveProgress => ({
  frames: 1 + Math.floor(ms / 50),
  muted: false,
  state: 'connected',
});
/** Video that plays until `at`, then stands still. */
const freezesAt =
  (at: number): Script =>
  (ms) =>
    playing(Math.min(ms, at));

function setup(script: Script) {
  const host = new FakeHost();
  const reports: string[] = [];
  const watch = new UpstreamWatch({
    timers: host.timers,
    probe: async () => script(host.now),
    report: (u, why) => void reports.push(`${host.now} ${u} ${why}`),
    recovered: (u) => void reports.push(`${host.now} ${u} recovered`),
  });
  /** Moves the clock on tick by tick, letting each probe answer. */
  const run = async (ms: number) => {
    // Steps by the watch's default tick. One big jump could fire many ticks while the first probe
    // is still pending, and `check` skips those.
    for (let t = 0; t < ms; t += 250) {
      host.advance(250);
      // The probe's answer reaches `check` through promise callbacks, so they must run before the
      // clock moves again.
      for (let i = 0; i < 3; i++) await Promise.resolve();
    }
  };
  return { host, watch, reports, run };
}

describe('upstream watch', () => {
  it.each<{ name: string; script: Script; reports: string[] }>([
    { name: 'video that keeps advancing is never reported', script: playing, reports: [] },
    {
      name: 'an upstream that sends nothing is reported after 4 s',
      script: () => null,
      reports: ['4000 up no-stream'],
    },
    {
      name: 'a connection that never decodes a frame is reported after 4 s',
      script: () => ({ frames: 0, muted: false, state: 'connected' }),
      reports: ['4000 up no-stream'],
    },
    {
      name: 'video that stops advancing is reported 1.5 s later',
      script: freezesAt(3000),
      reports: ['4500 up stalled'],
    },
    {
      name: 'a stall of one second that ends by itself is not reported',
      script: (ms) => playing(ms < 3000 ? ms : ms < 4000 ? 3000 : ms),
      reports: [],
    },
    {
      name: 'all tracks muted are reported at once',
      script: (ms) => ({ ...playing(ms), muted: ms >= 5000 }),
      reports: ['5000 up muted'],
    },
    {
      name: 'a disconnected peer connection is reported at once',
      script: (ms) => ({ ...playing(ms), state: ms >= 5000 ? 'disconnected' : 'connected' }),
      reports: ['5000 up disconnected'],
    },
    {
      // The Signalling server ignores a report that comes sooner.
      name: 'nothing is reported within 4 s of the naming, however early the stream fails',
      script: (ms) => ({ ...playing(ms), muted: ms >= 500 }),
      reports: ['4000 up muted'],
    },
  ])('$name', async ({ script, reports: expected }) => {
    const { watch, reports, run } = setup(script);
    watch.watch('up');
    await run(10_000);
    expect(reports.slice(0, 1)).toEqual(expected);
  });

  it('reports again only after 2, 4, 8 and then 16 s while nothing changes', async () => {
    const { watch, reports, run } = setup(freezesAt(3000));
    watch.watch('up');
    await run(60_000);
    expect(reports.map((r) => Number(r.split(' ')[0]))).toEqual([4500, 6500, 10_500, 18_500, 34_500, 50_500]);
  });

  it('a new upstream gets its own first-stream time but the back-off goes on', async () => {
    let stream: Script = freezesAt(3000);
    const { host, watch, reports, run } = setup((ms) => stream(ms));
    watch.watch('up');
    await run(4500);
    expect(reports).toEqual(['4500 up stalled']);
    stream = () => null; // the new upstream never sends anything
    watch.watch('next');
    await run(10_000);
    // 4 s after it was named, then 4 s on: the third report in a row waits twice as long.
    expect(reports).toEqual(['4500 up stalled', '8500 next no-stream', '12500 next no-stream']);
    expect(host.now).toBe(14_500);
  });

  it('starts the back-off again once the video has played calmly for 20 s', async () => {
    let frozen = true;
    let frames = 1;
    const { watch, reports, run } = setup(() => ({
      frames: frozen ? frames : ++frames,
      muted: false,
      state: 'connected',
    }));
    watch.watch('up');
    await run(4500);
    frozen = false;
    await run(25_000);
    frozen = true;
    await run(3500);
    // The first reading comes at 250 ms, the stall from 1750 ms is told once 4 s have passed.
    // After the calm the gaps start from 2 s again (without it the third report would wait 4 s).
    expect(reports).toEqual(['4000 up stalled', '4750 up recovered', '31000 up stalled', '33000 up stalled']);
  });

  it('stops reporting once stopped', async () => {
    const { watch, reports, run } = setup(() => null);
    watch.watch('up');
    // Ends 1 s before the first `no-stream` report would be due.
    await run(3000);
    watch.stop();
    await run(10_000);
    expect(reports).toEqual([]);
    expect(watch.watching).toBeNull();
  });
});
