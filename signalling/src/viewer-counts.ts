import type { ViewerCount } from '../../contracts/signalling.ts';

/** Where the counts come from: every broadcast with its members, the broadcaster first. */
export interface BroadcastMembers {
  members(): Iterable<[broadcastId: string, memberIds: string[]]>;
}

interface Told {
  viewers: number;
  /** Members that have the current count. */
  members: Set<string>;
}

/**
 * The number of people watching each broadcast, taken from the relay chain once per period and
 * sent to every member whenever it changed; a member that joined since the last send gets it
 * too. So each broadcast gets at most one update a period however busy its chain is, and the
 * figure never comes from a phone.
 */
export class ViewerCounts {
  private readonly told = new Map<string, Told>();

  constructor(
    private readonly source: BroadcastMembers,
    private readonly send: (to: string[], update: ViewerCount) => void,
  ) {}

  /** One round: called once per period. */
  tick(): void {
    const live = new Set<string>();
    for (const [broadcastId, memberIds] of this.source.members()) {
      live.add(broadcastId);
      const viewers = memberIds.filter((id) => id !== broadcastId).length;
      const before = this.told.get(broadcastId);
      const members = new Set(memberIds);
      const to = before?.viewers === viewers ? memberIds.filter((id) => !before.members.has(id)) : memberIds;
      if (to.length > 0) this.send(to, { broadcastId, viewers });
      this.told.set(broadcastId, { viewers, members });
    }
    for (const id of this.told.keys()) if (!live.has(id)) this.told.delete(id);
  }

  /** Runs `tick` every `periodMs` until the returned stop is called. */
  start(periodMs = 1000): () => void {
    const timer = setInterval(() => this.tick(), periodMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}
