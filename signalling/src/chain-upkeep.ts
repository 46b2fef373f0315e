import type { Broadcasts } from './broadcasts.ts';
import type { Hub } from './hub.ts';
import type { ReportIgnored } from './relay-chain.ts';

const IGNORED: ReadonlySet<string> = new Set<ReportIgnored>([
  'not-your-upstream',
  'too-early',
  'too-soon',
  'upstream-healing',
]);

/** Did a silent-upstream report change nothing? */
export function isIgnored(outcome: string): outcome is ReportIgnored {
  return IGNORED.has(outcome);
}

/**
 * Now and then serves the joiners of every broadcast that time has made servable (see
 * `Broadcasts.serveWaiting`): without it a joiner that came while the only free place was held
 * by a member that never relays would wait until something else changed. Answers the stop.
 */
export function startChainUpkeep(
  hub: Hub,
  broadcasts: Broadcasts = hub.broadcasts,
  periodMs = 1000,
): () => void {
  const timer = setInterval(() => {
    try {
      hub.deliver(broadcasts.serveWaiting());
    } catch (err) {
      hub.log(`serving waiting joiners failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }, periodMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
