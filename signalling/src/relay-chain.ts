/**
 * The relay chain of one broadcast, as plain data: who is the broadcaster, which viewer
 * receives from which member, who waits for an upstream. No sockets and no timers; every
 * change returns the notices the caller must deliver.
 *
 * Every phone sends the stream to at most one further viewer, so the members form disjoint
 * paths: the broadcaster's path, plus the paths cut off when a member left (their head was
 * told to rejoin and keeps its own downstream attached). A member can serve a joiner when it
 * receives the stream (it said `can-relay`, or it is the broadcaster) and serves nobody yet.
 * Those members are kept in `free`, so a join costs O(1) (O(k) for a rejoining member with k
 * members below it, which must not be offered its own path's tail).
 *
 * @example
 * const chain = new RelayChain('perf-1');
 * chain.join('v1'); // { kind: 'receive-from', upstream: 'perf-1' }
 * chain.join('v2'); // { kind: 'wait' } until v1 receives:
 * chain.canRelay('v1'); // [{ kind: 'join-broadcaster', to: 'v2', upstream: 'v1' }]
 */

/** The answer to one join. */
export type JoinAnswer =
  | { kind: 'broadcaster' }
  | { kind: 'receive-from'; upstream: string }
  /** Nobody can serve now; the joiner is answered by a later `join-broadcaster` notice. */
  | { kind: 'wait' };

/** Something to tell one member after a change of the chain. */
export type ChainNotice =
  /** A waiting joiner now has an upstream. */
  | { kind: 'join-broadcaster'; to: string; upstream: string }
  /** The member's upstream left; it must join again. */
  | { kind: 'rejoin-broadcast'; to: string }
  /** The broadcaster left; the broadcast is over. */
  | { kind: 'broadcast-stopped'; to: string };

interface Member {
  readonly id: string;
  upstream: Member | null;
  /** The one viewer this member serves (relay limit 1). */
  downstream: Member | null;
  /** Has the stream and may pass it on (always true for the broadcaster). */
  receiving: boolean;
}

export class RelayChain {
  readonly broadcasterId: string;
  private readonly members = new Map<string, Member>();
  /** Receiving members that serve nobody, in the order they became free. */
  private readonly free = new Set<Member>();
  /** Joiners without an upstream, first come first served. */
  private readonly waiting = new Set<Member>();
  private stopped = false;

  constructor(broadcasterId: string) {
    this.broadcasterId = broadcasterId;
    const b: Member = { id: broadcasterId, upstream: null, downstream: null, receiving: true };
    this.members.set(broadcasterId, b);
    this.free.add(b);
  }

  /** True until the broadcaster leaves. */
  isPresent(): boolean {
    return !this.stopped;
  }

  has(userid: string): boolean {
    return this.members.has(userid);
  }

  get size(): number {
    return this.members.size;
  }

  /** Every member, the broadcaster first. */
  memberIds(): string[] {
    return [...this.members.keys()];
  }

  upstreamOf(userid: string): string | null {
    return this.members.get(userid)?.upstream?.id ?? null;
  }

  downstreamOf(userid: string): string | null {
    return this.members.get(userid)?.downstream?.id ?? null;
  }

  isReceiving(userid: string): boolean {
    return this.members.get(userid)?.receiving ?? false;
  }

  isWaiting(userid: string): boolean {
    const m = this.members.get(userid);
    return m !== undefined && this.waiting.has(m);
  }

  /**
   * A phone asks whom to receive from. Asking again while attached answers the same
   * upstream; asking after `rejoin-broadcast` finds a new one outside the asker's own path.
   */
  join(userid: string): { answer: JoinAnswer; notices: ChainNotice[] } {
    if (this.stopped) throw new Error('The broadcast has stopped');
    if (userid === this.broadcasterId) return { answer: { kind: 'broadcaster' }, notices: [] };
    let m = this.members.get(userid);
    if (m === undefined) {
      m = { id: userid, upstream: null, downstream: null, receiving: false };
      this.members.set(userid, m);
    }
    if (m.upstream !== null)
      return { answer: { kind: 'receive-from', upstream: m.upstream.id }, notices: [] };
    if (this.waiting.has(m)) return { answer: { kind: 'wait' }, notices: [] };
    m.receiving = false;
    this.free.delete(m);
    const own = this.tailOf(m);
    for (const f of this.free) {
      if (f === own) continue;
      this.attach(m, f);
      return { answer: { kind: 'receive-from', upstream: f.id }, notices: [] };
    }
    this.waiting.add(m);
    return { answer: { kind: 'wait' }, notices: [] };
  }

  /** The member has the stream now and may serve one viewer. */
  canRelay(userid: string): ChainNotice[] {
    const m = this.members.get(userid);
    // Without an upstream nothing can reach it: a late or stray claim is ignored.
    if (m === undefined || m.upstream === null || m.receiving) return [];
    m.receiving = true;
    return m.downstream === null ? this.offer(m) : [];
  }

  /** The member lost its upstream: it gets no viewers until it says `canRelay` again. */
  cannotRelay(userid: string): void {
    const m = this.members.get(userid);
    if (m === undefined || userid === this.broadcasterId) return;
    m.receiving = false;
    this.free.delete(m);
  }

  /**
   * The member leaves. Its viewer is told to rejoin (and keeps its own downstream); its
   * upstream may serve a waiting joiner. When the broadcaster leaves, everybody is told the
   * broadcast stopped and the chain is done.
   */
  leave(userid: string): ChainNotice[] {
    const m = this.members.get(userid);
    if (m === undefined || this.stopped) return [];
    if (userid === this.broadcasterId) {
      this.stopped = true;
      const notices: ChainNotice[] = [];
      for (const id of this.members.keys()) {
        if (id !== userid) notices.push({ kind: 'broadcast-stopped', to: id });
      }
      this.members.clear();
      this.free.clear();
      this.waiting.clear();
      return notices;
    }
    this.members.delete(userid);
    this.waiting.delete(m);
    this.free.delete(m);
    const notices: ChainNotice[] = [];
    const d = m.downstream;
    if (d !== null) {
      d.upstream = null;
      d.receiving = false;
      this.free.delete(d);
      m.downstream = null;
      notices.push({ kind: 'rejoin-broadcast', to: d.id });
    }
    const u = m.upstream;
    if (u !== null) {
      u.downstream = null;
      m.upstream = null;
      if (u.receiving) notices.push(...this.offer(u));
    }
    return notices;
  }

  private attach(viewer: Member, upstream: Member): void {
    upstream.downstream = viewer;
    viewer.upstream = upstream;
    this.free.delete(upstream);
  }

  /** `f` can serve: hand it to the first waiting joiner whose own path does not end in `f`. */
  private offer(f: Member): ChainNotice[] {
    for (const w of this.waiting) {
      if (this.tailOf(w) === f) continue;
      this.waiting.delete(w);
      this.attach(w, f);
      return [{ kind: 'join-broadcaster', to: w.id, upstream: f.id }];
    }
    this.free.add(f);
    return [];
  }

  /** The last member of the path hanging below `m` (`m` itself when it serves nobody). */
  private tailOf(m: Member): Member {
    let t = m;
    while (t.downstream !== null) t = t.downstream;
    return t;
  }
}
