/*
 * Takes a real Broadcasts through one broken relay chain and checks the figures that a scrape of
 * SignallingMetrics reports before, during and after the heal. Both objects read the same `now`,
 * which the test moves by hand, so grace periods and heal times pass without waiting. The metrics
 * must be watching before the silent report is made, because watching replaces methods on this
 * very Broadcasts instance.
 */
import { describe, expect, it } from 'vitest';
import { Broadcasts } from './broadcasts.ts';
import type { Hub, SignallingServer } from './hub.ts';
import { SignallingMetrics } from './metrics.ts';
import { REPORT_TIMING } from './relay-chain.ts';

const KINDS = { audio: true, video: true, data: true, oneway: true };

/** The value of one sample of the scrape's text. */
function sample(text: string, name: string): number | undefined {
  // The blank after the name keeps a longer metric name with the same beginning from matching. A
  // labelled sample is found only when `name` includes its label part.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('Signalling metrics', () => {
  it('counts silent reports and heals, and times a heal until the member relays again', async () => {
    let now = 1_000_000;
    const broadcasts = new Broadcasts({ timing: { ...REPORT_TIMING, regainGrace: 0 }, now: () => now });
    const metrics = new SignallingMetrics(() => now);
    const io = { on() {}, of: () => ({ sockets: new Map() }) } as unknown as SignallingServer;
    const hub = { rooms: { roomOf: () => null } } as unknown as Hub;
    metrics.watch({ io, hub, broadcasts });

    broadcasts.join('perf', 'perf', KINDS);
    for (const v of ['v1', 'v2', 'v3']) {
      broadcasts.join('perf', v, KINDS);
      broadcasts.canRelay(v);
    }
    let text = await metrics.registry.metrics();
    expect(sample(text, 'velmora_signalling_broadcasts')).toBe(1);
    // Four members less the broadcaster make 3 viewers; a depth of 3 means they hang in one line:
    // perf, v1, v2, v3.
    expect(sample(text, 'velmora_signalling_viewers')).toBe(3);
    expect(sample(text, 'velmora_signalling_chain_depth_max')).toBe(3);

    // A report is believed only from a member attached a while, about an upstream that has no stream itself.
    now += REPORT_TIMING.earliest;
    broadcasts.cannotRelay('v2');
    now += REPORT_TIMING.healGrace;
    expect(broadcasts.reportSilent('v3', 'v1').outcome).toBe('not-your-upstream');
    expect(broadcasts.reportSilent('v3', 'v2').outcome).toBe('taken-out');
    text = await metrics.registry.metrics();
    expect(sample(text, 'velmora_signalling_silent_reports_total{outcome="not-your-upstream"}')).toBe(1);
    expect(sample(text, 'velmora_signalling_silent_reports_total{outcome="taken-out"}')).toBe(1);
    expect(sample(text, 'velmora_signalling_heals_total')).toBe(1);
    // The two are v2, which was taken out, and v3, which reported it.
    expect(sample(text, 'velmora_signalling_healing')).toBe(2);

    now += 1_500;
    broadcasts.canRelay('v3');
    text = await metrics.registry.metrics();
    expect(sample(text, 'velmora_signalling_heal_seconds_count')).toBe(1);
    expect(sample(text, 'velmora_signalling_heal_seconds_sum')).toBe(1.5);
    expect(sample(text, 'velmora_signalling_heal_seconds_bucket{le="1"}')).toBe(0);
    // Buckets are cumulative: 1,500 ms is observed as 1.5 s, so it is missing from le="1" and
    // counted in le="2".
    expect(sample(text, 'velmora_signalling_heal_seconds_bucket{le="2"}')).toBe(1);
    // The other member leaves instead of healing: it is no longer waited for.
    broadcasts.leave('v2');
    expect(sample(await metrics.registry.metrics(), 'velmora_signalling_healing')).toBe(0);
  });
});
