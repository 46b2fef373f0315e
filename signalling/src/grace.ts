/** How long a member whose connection dropped keeps its place, unless a setting says otherwise (ms). */
export const DEFAULT_GRACE_MS = 15_000;

interface Held {
  /** The account the dropped connection's ticket named; null for an unsigned development one. */
  readonly uid: string | null;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Places kept for members whose connection dropped without a leave (a phone out of coverage
 * for a moment, a network switch): the member stays in its room and broadcast under its room
 * user id for `graceMs`, and only the same account may take the place back. When the time is
 * up `expire` runs, and the member leaves as if it had left then.
 *
 * Beside the held places, the joiners that wait for a broadcast or room that is not back yet
 * (phones resuming on a restarted server before the performer or owner did): each waits at
 * most `graceMs`, then `giveUp` tells it the broadcast or room is gone.
 */
export class Grace {
  private readonly held = new Map<string, Held>();
  /** Waiting resumers by the id of the broadcast or room they wait for. */
  private readonly waiting = new Map<string, Map<string, ReturnType<typeof setTimeout>>>();

  constructor(readonly graceMs: number) {}

  /** Keeps `userid`'s place; `expire` runs when the grace is over and nobody took it back. */
  hold(userid: string, uid: string | null, expire: () => void): void {
    this.release(userid);
    const timer = setTimeout(() => {
      if (this.held.get(userid)?.timer !== timer) return;
      this.held.delete(userid);
      expire();
    }, this.graceMs);
    timer.unref?.();
    this.held.set(userid, { uid, timer });
  }

  isHeld(userid: string): boolean {
    return this.held.has(userid);
  }

  /** The account a held place belongs to (undefined: not held). */
  holderOf(userid: string): string | null | undefined {
    const h = this.held.get(userid);
    return h === undefined ? undefined : h.uid;
  }

  /** The place is taken back (or given up): its timer stops. Answers whether it was held. */
  release(userid: string): boolean {
    const h = this.held.get(userid);
    if (h === undefined) return false;
    clearTimeout(h.timer);
    this.held.delete(userid);
    return true;
  }

  /** `userid` waits for `roomId` to come back; `giveUp` runs when it does not within the grace. */
  wait(roomId: string, userid: string, giveUp: () => void): void {
    this.stopWaiting(userid);
    let set = this.waiting.get(roomId);
    if (set === undefined) {
      set = new Map();
      this.waiting.set(roomId, set);
    }
    const timer = setTimeout(() => {
      if (this.waiting.get(roomId)?.get(userid) !== timer) return;
      this.stopWaiting(userid);
      giveUp();
    }, this.graceMs);
    timer.unref?.();
    set.set(userid, timer);
  }

  /** The waiters of `roomId`, first come first served; they wait no longer. */
  takeWaiting(roomId: string): string[] {
    const set = this.waiting.get(roomId);
    if (set === undefined) return [];
    this.waiting.delete(roomId);
    for (const t of set.values()) clearTimeout(t);
    return [...set.keys()];
  }

  stopWaiting(userid: string): void {
    for (const [roomId, set] of this.waiting) {
      const t = set.get(userid);
      if (t === undefined) continue;
      clearTimeout(t);
      set.delete(userid);
      if (set.size === 0) this.waiting.delete(roomId);
    }
  }

  /** Every timer stops (the server closes); nothing expires any more. */
  clear(): void {
    for (const h of this.held.values()) clearTimeout(h.timer);
    this.held.clear();
    for (const set of this.waiting.values()) for (const t of set.values()) clearTimeout(t);
    this.waiting.clear();
  }
}
