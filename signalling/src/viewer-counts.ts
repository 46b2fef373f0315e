import type { ViewerCount } from '../../contracts/signalling.ts';

/** Where the counts come from: every broadcast with its size, and its members. */
export interface BroadcastSizes {
  sizes(): Iterable<[broadcastId: string, members: number]>;
  /** The broadcast's members' room user ids now. */
  membersOf(broadcastId: string): string[];
  /** The broadcast the user is in now, if any. */
  broadcastOf(userid: string): string | null;
}

interface Told {
  /** The lowest and the highest figure told since the room's last telling began: its members hold one of them. */
  low: number;
  high: number;
  /** The round the last telling began. */
  round: number;
  /**
   * A room told in parts: its members when the telling began and those that joined since, how
   * many of them were told, and the next part's index of `count`.
   */
  parts?: { members: string[]; told: number; count: number; next: number };
}

/** Members told a round at most, a broadcast up to `MAX_ROUNDS` of them. */
export const PART = 125;
/** Rounds a room is told in at most: a larger one gets more members a round. */
export const MAX_ROUNDS = 30;

/**
 * Rounds between two tellings of a broadcast with `viewers` watching, and the parts (one a round)
 * its room is told in: 1 up to 125, then one more per 125, at most 30. A round costs at most 125
 * writes a broadcast up to 3,750 viewers, and a thirtieth of its members beyond: at 1,000
 * viewers half what its pings cost (one a member every 4 s).
 */
export function roundsBetween(viewers: number): number {
  return Math.min(MAX_ROUNDS, Math.max(1, Math.ceil(viewers / PART)));
}

/**
 * The number of people watching each broadcast, taken from the relay chain once per period and
 * told its whole room when the figure changed since it was last told. A room of up to 125 is
 * told in one emit. A larger one is told more rarely and in parts, one a round
 * (`roundsBetween`), each with the figure of its round, so that its writes are spread evenly
 * instead of coming all at once and the server's work per round stays flat as the audience
 * grows. A member that joins during a telling in parts is told within it, in a later part; one
 * that joined since its room was last told gets the count on its own in the next round. The
 * figure never comes from a phone.
 */
export class ViewerCounts {
  private readonly told = new Map<string, Told>();
  /** Members that joined each broadcast since the round before, to be told the count. */
  private joiners = new Map<string, string[]>();
  private round = 0;

  constructor(
    private readonly source: BroadcastSizes,
    /** Sends the count to the broadcast's whole room, or to only the members `to`. */
    private readonly send: (broadcastId: string, update: ViewerCount, to?: readonly string[]) => void,
  ) {}

  /** The user joined the broadcast: it is told the count in the next round, with its room or alone. */
  joined(broadcastId: string, userid: string): void {
    const list = this.joiners.get(broadcastId);
    if (list === undefined) this.joiners.set(broadcastId, [userid]);
    else list.push(userid);
  }

  /** One round: called once per period. */
  tick(): void {
    this.round += 1;
    const joiners = this.joiners;
    this.joiners = new Map();
    let live = 0;
    for (const [broadcastId, members] of this.source.sizes()) {
      live += 1;
      const viewers = members - 1;
      const update = { broadcastId, viewers };
      const told = this.told.get(broadcastId);
      const newcomers = joiners.get(broadcastId);
      if (told?.parts !== undefined) {
        // Newcomers are told in this part or a later one of the same telling.
        if (newcomers !== undefined) told.parts.members.push(...newcomers);
        this.tellPart(broadcastId, update, told);
      } else if (
        told === undefined ||
        // Somebody holds another figure than this one.
        ((told.low !== viewers || told.high !== viewers) && this.round - told.round >= roundsBetween(viewers))
      ) {
        // A new telling: its room has the newcomers in it.
        const next: Told = { low: viewers, high: viewers, round: this.round };
        this.told.set(broadcastId, next);
        const count = roundsBetween(viewers);
        if (count === 1) this.send(broadcastId, update);
        else {
          next.parts = { members: this.source.membersOf(broadcastId), told: 0, count, next: 0 };
          this.tellPart(broadcastId, update, next);
        }
      } else if (newcomers !== undefined) {
        // Those still in the broadcast; one that went elsewhere meanwhile is told there.
        this.tellSome(broadcastId, update, told, newcomers);
      }
    }
    if (live < this.told.size) {
      const ids = new Set<string>();
      for (const [id] of this.source.sizes()) ids.add(id);
      for (const id of this.told.keys()) if (!ids.has(id)) this.told.delete(id);
    }
  }

  /** Tells the next part of a room told in parts: an even share of those not told yet. */
  private tellPart(broadcastId: string, update: ViewerCount, told: Told): void {
    const parts = told.parts as NonNullable<Told['parts']>;
    const share = Math.ceil((parts.members.length - parts.told) / (parts.count - parts.next));
    const to = parts.members.slice(parts.told, parts.told + share);
    parts.told += share;
    parts.next += 1;
    if (parts.next === parts.count) told.parts = undefined;
    this.tellSome(broadcastId, update, told, to);
  }

  /** Tells those of `userids` still in the broadcast. */
  private tellSome(broadcastId: string, update: ViewerCount, told: Told, userids: string[]): void {
    const to = userids.filter((u) => this.source.broadcastOf(u) === broadcastId);
    if (to.length === 0) return;
    this.send(broadcastId, update, to);
    told.low = Math.min(told.low, update.viewers);
    told.high = Math.max(told.high, update.viewers);
  }

  /** Runs `tick` every `periodMs` until the returned stop is called. */
  start(periodMs = 1000): () => void {
    const timer = setInterval(() => this.tick(), periodMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}
