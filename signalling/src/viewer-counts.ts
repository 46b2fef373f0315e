import type { ViewerCount } from '../../contracts/signalling.ts';

/** Where the counts come from: every broadcast with its size, and a mark that moves on every join and leave. */
export interface BroadcastSizes {
  sizes(): Iterable<[broadcastId: string, members: number, changes: number]>;
}

interface Told {
  /** The broadcast's change mark when its count was last sent, and the round it was sent in. */
  changes: number;
  round: number;
}

/**
 * Rounds between two sends of a broadcast with `viewers` watching: 1 up to 250, then one more per
 * 250, at most 10. Each send is a write to every member, so up to 2,500 viewers a broadcast costs
 * at most 250 writes a round, and beyond that a tenth of its members.
 */
export function roundsBetween(viewers: number): number {
  return Math.min(10, Math.max(1, Math.ceil(viewers / 250)));
}

/**
 * The number of people watching each broadcast, taken from the relay chain once per period and
 * sent to the whole broadcast (one emit) whenever somebody came or went since the last send; a
 * member that joined since then gets it with the others. A large broadcast is told less often
 * (`roundsBetween`), so its members' traffic and the server's work stay flat as it grows. The
 * figure never comes from a phone.
 */
export class ViewerCounts {
  private readonly told = new Map<string, Told>();
  private round = 0;

  constructor(
    private readonly source: BroadcastSizes,
    private readonly send: (broadcastId: string, update: ViewerCount) => void,
  ) {}

  /** One round: called once per period. */
  tick(): void {
    this.round += 1;
    const live = new Set<string>();
    for (const [broadcastId, members, changes] of this.source.sizes()) {
      live.add(broadcastId);
      const viewers = members - 1;
      const before = this.told.get(broadcastId);
      if (before !== undefined) {
        if (before.changes === changes) continue;
        if (this.round - before.round < roundsBetween(viewers)) continue;
      }
      this.send(broadcastId, { broadcastId, viewers });
      this.told.set(broadcastId, { changes, round: this.round });
    }
    if (live.size < this.told.size)
      for (const id of this.told.keys()) if (!live.has(id)) this.told.delete(id);
  }

  /** Runs `tick` every `periodMs` until the returned stop is called. */
  start(periodMs = 1000): () => void {
    const timer = setInterval(() => this.tick(), periodMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}
