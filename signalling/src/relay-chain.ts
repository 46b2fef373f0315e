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
 * A viewer whose upstream went silent (the phone froze or lost its network while its
 * signalling connection still looks alive) reports it. The silent member is cut out of the
 * chain on both sides and told to rejoin, and it is offered to nobody until it says `canRelay`
 * again; the reporter gets a new upstream at once. Reports back off per reporter, and a report
 * against a member that is itself healing (it lost its own stream moments ago, or got it back
 * so recently that its downstream may not see it yet) is ignored, so a stall that travels down
 * a path moves only the member just below its cause.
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
  | { kind: 'broadcast-stopped'; to: string }
  /** `peer` is no longer linked to `to` (it was cut out as silent): `to` drops that peer. */
  | { kind: 'link-cut'; to: string; peer: string };

/** What came of a silent-upstream report. */
export type SilentReport =
  { kind: 'taken-out'; notices: ChainNotice[] } | { kind: 'ignored'; why: ReportIgnored };

/** Why a report changed nothing: stale, too soon after the reporter's last, or premature. */
export type ReportIgnored = 'not-your-upstream' | 'too-soon' | 'upstream-healing';

/** Timing of silent-upstream reports, in ms. */
export interface ReportTiming {
  /** Shortest gap between two accepted reports of one member; doubles per report, up to `maxGap`. */
  firstGap: number;
  maxGap: number;
  /** A member that made no report for this long starts again from `firstGap`. */
  calmAfter: number;
  /** A member that lost its stream less than this ago is healing and cannot be reported. */
  healGrace: number;
  /** A member that got its stream back less than this ago is still passing it on, and cannot be reported. */
  regainGrace: number;
}

export const REPORT_TIMING: ReportTiming = {
  firstGap: 1000,
  maxGap: 8000,
  calmAfter: 30_000,
  healGrace: 5000,
  regainGrace: 3000,
};

/** The clock of a chain (defaults to Date.now) and its report timing (defaults to REPORT_TIMING). */
export interface RelayChainOptions {
  now?: () => number;
  timing?: ReportTiming;
}

interface Member {
  readonly id: string;
  upstream: Member | null;
  /** The one viewer this member serves (relay limit 1). */
  downstream: Member | null;
  /** Has the stream and may pass it on (always true for the broadcaster). */
  receiving: boolean;
  /** When it last stopped receiving (or joined without the stream). */
  lostAt: number;
  /** When it last said it has the stream again. */
  gainedAt: number;
  /** When its last silent-upstream report was accepted, and how many came in a row. */
  reportedAt: number;
  reports: number;
}

export class RelayChain {
  readonly broadcasterId: string;
  private readonly members = new Map<string, Member>();
  /** Receiving members that serve nobody, in the order they became free. */
  private readonly free = new Set<Member>();
  /** Joiners without an upstream, first come first served. */
  private readonly waiting = new Set<Member>();
  private stopped = false;

  private readonly now: () => number;
  private readonly timing: ReportTiming;

  constructor(broadcasterId: string, opts: RelayChainOptions = {}) {
    this.broadcasterId = broadcasterId;
    this.now = opts.now ?? Date.now;
    this.timing = opts.timing ?? REPORT_TIMING;
    const b = this.member(broadcasterId);
    b.receiving = true;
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

  /** The members a change of `userid` concerns: its upstream and its downstream. */
  neighbours(userid: string): string[] {
    const m = this.members.get(userid);
    const out: string[] = [];
    if (m?.upstream) out.push(m.upstream.id);
    if (m?.downstream) out.push(m.downstream.id);
    return out;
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
      m = this.member(userid);
      this.members.set(userid, m);
    }
    if (m.upstream !== null)
      return { answer: { kind: 'receive-from', upstream: m.upstream.id }, notices: [] };
    if (this.waiting.has(m)) return { answer: { kind: 'wait' }, notices: [] };
    this.lose(m);
    const f = this.pickFor(m);
    if (f === null) {
      this.waiting.add(m);
      return { answer: { kind: 'wait' }, notices: [] };
    }
    this.attach(m, f);
    return { answer: { kind: 'receive-from', upstream: f.id }, notices: [] };
  }

  /**
   * `reporter` gets no stream from `upstream` although both still look connected. Unless the
   * report is stale, too soon after the reporter's last one, or the upstream is healing, the
   * upstream is cut off from both its neighbours and told to rejoin, and the reporter is handed
   * a new upstream (the silent one's own upstream first) or waits for one.
   */
  reportSilent(reporterId: string, upstreamId: string): SilentReport {
    const r = this.members.get(reporterId);
    const u = r?.upstream;
    if (r === undefined || !u || u.id !== upstreamId) return { kind: 'ignored', why: 'not-your-upstream' };
    const now = this.now();
    const t = this.timing;
    if (now - r.reportedAt >= t.calmAfter) r.reports = 0;
    const gap = r.reports === 0 ? 0 : Math.min(t.maxGap, t.firstGap * 2 ** (r.reports - 1));
    if (now - r.reportedAt < gap) return { kind: 'ignored', why: 'too-soon' };
    const healing = u.receiving
      ? u.id !== this.broadcasterId && now - u.gainedAt < t.regainGrace
      : now - u.lostAt < t.healGrace;
    if (healing) return { kind: 'ignored', why: 'upstream-healing' };
    r.reportedAt = now;
    r.reports += 1;

    const notices: ChainNotice[] = [];
    u.downstream = null;
    r.upstream = null;
    this.lose(r);
    // A member whose serving slot opened: the reporter's new upstream, or offered to a waiter.
    let opened: Member | null = null;
    let next: Member | null;
    // Both ends of the silent link drop it, so neither keeps a peer (or a relay slot) for it.
    notices.push({ kind: 'link-cut', to: r.id, peer: u.id }, { kind: 'link-cut', to: u.id, peer: r.id });
    if (u.id === this.broadcasterId) {
      // The source cannot be cut out: the reporter tries another relay, else a fresh link to it.
      opened = u;
      next = this.pickFor(r) ?? u;
    } else {
      const uu = u.upstream;
      if (uu !== null) {
        uu.downstream = null;
        u.upstream = null;
        // Both sides again: left with a peer to its former upstream, a rejoining member would
        // hand its next stream back up to it.
        notices.push(
          { kind: 'link-cut', to: uu.id, peer: u.id },
          { kind: 'link-cut', to: u.id, peer: uu.id },
        );
        if (uu.receiving) opened = uu;
      }
      this.lose(u);
      notices.push({ kind: 'rejoin-broadcast', to: u.id });
      next = opened ?? this.pickFor(r);
    }
    if (next === null) this.waiting.add(r);
    else {
      this.attach(r, next);
      notices.push({ kind: 'join-broadcaster', to: r.id, upstream: next.id });
    }
    if (opened !== null && opened !== next) notices.push(...this.offer(opened));
    return { kind: 'taken-out', notices };
  }

  /**
   * Puts `userid` back below `upstreamId`, as it was before the server lost the chain (a phone
   * resuming on a restarted server names the member it still receives from). Only onto a member
   * that serves nobody, and never onto the tail of the joiner's own path; false otherwise. The
   * member counts as without the stream until it says `canRelay`.
   */
  adopt(userid: string, upstreamId: string): boolean {
    if (this.stopped || userid === this.broadcasterId || userid === upstreamId) return false;
    const u = this.members.get(upstreamId);
    if (u === undefined || u.downstream !== null) return false;
    let m = this.members.get(userid);
    if (m === undefined) {
      m = this.member(userid);
      this.members.set(userid, m);
    }
    if (m.upstream !== null) return m.upstream === u;
    if (this.tailOf(m) === u) return false;
    this.waiting.delete(m);
    this.lose(m);
    this.attach(m, u);
    return true;
  }

  /** The member has the stream now and may serve one viewer. */
  canRelay(userid: string): ChainNotice[] {
    const m = this.members.get(userid);
    // Without an upstream nothing can reach it: a late or stray claim is ignored.
    if (m === undefined || m.upstream === null || m.receiving) return [];
    m.receiving = true;
    m.gainedAt = this.now();
    return m.downstream === null ? this.offer(m) : [];
  }

  /** The member lost its upstream: it gets no viewers until it says `canRelay` again. */
  cannotRelay(userid: string): void {
    const m = this.members.get(userid);
    if (m === undefined || userid === this.broadcasterId) return;
    this.lose(m);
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
      this.lose(d);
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

  private member(id: string): Member {
    return {
      id,
      upstream: null,
      downstream: null,
      receiving: false,
      lostAt: this.now(),
      gainedAt: Number.NEGATIVE_INFINITY,
      reportedAt: 0,
      reports: 0,
    };
  }

  /** The member has no stream now: it serves no new joiner until it says `canRelay`. */
  private lose(m: Member): void {
    if (m.receiving) m.lostAt = this.now();
    m.receiving = false;
    this.free.delete(m);
  }

  /** A free member that can serve `m` (not the tail of `m`'s own path), or null. */
  private pickFor(m: Member): Member | null {
    const own = this.tailOf(m);
    for (const f of this.free) if (f !== own) return f;
    return null;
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
