/**
 * The relay chain of one broadcast, as plain data: who is the broadcaster, which viewer
 * receives from which member, who waits for an upstream. No sockets and no timers; every
 * change returns the notices the caller must deliver.
 *
 * Every phone sends the stream to at most one further viewer, so the members form disjoint
 * paths: the broadcaster's path, plus the paths cut off when a member left (their head was
 * told to rejoin and keeps its own downstream attached). A member can serve a joiner when it
 * receives the stream (it said `can-relay`, or it is the broadcaster) and serves nobody yet.
 * Those members are kept in `free`. A rejoining member must not be offered its own path's tail:
 * each path is also kept as a balanced tree in path order (a treap), so a tail is found, and a
 * path cut or joined, in O(log n) whatever the path's length, and a join costs O(log n).
 *
 * A viewer whose upstream went silent (the phone froze or lost its network while its
 * signalling connection still looks alive) reports it. A report is weighed, not believed: one
 * that comes sooner after the reporter was attached than a phone can tell is ignored; reports
 * back off per reporter; a report against a member that is itself healing (it lost its own
 * stream moments ago, or got it back so recently that its downstream may not see it yet) is
 * ignored, so a stall that travels down a path moves only the member just below its cause.
 * One member's word moves the reporter; the silent member is cut out on both sides and told to
 * rejoin only when it fails a check of its own (it has no stream itself, or another member
 * found it silent too). A member found silent again and again is offered to no joiner for a
 * while, and a member whose reports nobody confirms is cut off itself. A joiner never waits
 * behind a member that serves nobody and never says it relays: that one gives its place.
 *
 * With `forest` settings the chain may take a second root, the media server's feed of the
 * broadcaster (`mediaPublishing`, `mediaRootUp`, `mediaRootGone`): not a member, it serves up to
 * `capacity` viewers itself, and those below it relay on within `depthCap` hops. Joiners go to
 * it first, then below its viewers, then onto the chain. A joiner whose place on the chain would
 * be deeper than `depthCap` asks for the media root as the threshold does, and waits for it while
 * the media server can be asked (`mediaReady`) or is being asked; otherwise it goes on the chain.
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
  /** The upstream failed a check of its own too: it was cut out and told to rejoin. */
  | { kind: 'taken-out'; notices: ChainNotice[] }
  /** Only the reporter's word: the reporter was moved, the upstream kept its place in the broadcast. */
  | { kind: 'moved'; notices: ChainNotice[] }
  /** The reporter's reports keep finding nothing anybody else finds: it is cut off for a while. */
  | { kind: 'reporter-cut'; notices: ChainNotice[] }
  | { kind: 'ignored'; why: ReportIgnored };

/**
 * Why a report changed nothing: stale, sooner after the reporter was attached than a phone can
 * tell, too soon after the reporter's last one, or about a member that is healing.
 */
export type ReportIgnored = 'not-your-upstream' | 'too-early' | 'too-soon' | 'upstream-healing';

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
  /**
   * A report sooner than this after the reporter was attached is ignored: a phone waits 4 s
   * for a first stream before it calls its upstream silent (a little less here, for the tick
   * its watch may run ahead).
   */
  earliest: number;
  /** Reports against a member, its failures and a reporter's unconfirmed reports count together this long. */
  window: number;
  /** A member found silent this many times within `window` is offered to no joiner until it passes. */
  failLimit: number;
  /** A reporter with this many unconfirmed reports within `window` is cut off for `barFor`. */
  falseLimit: number;
  barFor: number;
  /**
   * An attached member that has not said it relays for this long, and serves nobody, gives its
   * place to a joiner that would otherwise wait, and joins again.
   */
  tailGrace: number;
}

export const REPORT_TIMING: ReportTiming = {
  firstGap: 1000,
  maxGap: 8000,
  calmAfter: 30_000,
  healGrace: 5000,
  regainGrace: 3000,
  earliest: 3500,
  window: 60_000,
  failLimit: 2,
  falseLimit: 3,
  barFor: 30_000,
  tailGrace: 6000,
};

/**
 * When a broadcast takes a media server as a second root of its relay forest. Below `threshold`
 * viewers the chain runs alone, no deeper than `depthCap` while the media server can take the
 * show: the chain asks for the media root once (see `wantsMediaRoot`) when the audience reaches
 * the threshold or a joiner would land deeper than `depthCap` on the chain (that joiner waits for
 * the media root). Once it is up new joiners attach to it, `capacity` of them at most, and below
 * its viewers down to `depthCap` hops from the media server.
 */
export interface ForestSettings {
  threshold: number;
  depthCap: number;
  capacity: number;
  /** After a publish that failed, no new one is asked for this long (ms). */
  retryAfter: number;
}

export const FOREST_SETTINGS: ForestSettings = {
  threshold: 8,
  // Each hop on the chain adds 11–17 ms to a depth-1 delay of about 30 ms (`npm run bench
  // hybrid`): depth 3 stays within twice the depth-1 delay, depth 4 does not.
  depthCap: 3,
  capacity: 200,
  retryAfter: 30_000,
};

/**
 * The clock of a chain (defaults to Date.now), its report timing (defaults to REPORT_TIMING), and
 * the media root's settings (none: the chain never asks for one).
 */
export interface RelayChainOptions {
  now?: () => number;
  timing?: ReportTiming;
  forest?: ForestSettings;
  /**
   * Could a media root be asked for now (the media server is up and somebody asks it)? Only then
   * does a joiner past the depth cap wait for one rather than go on the chain. Defaults to never.
   */
  mediaReady?: () => boolean;
}

/**
 * Where a broadcast's media root stands: asked for (the performer publishes), taking viewers, or
 * taking none for now (the media server refused one; until one of its viewers leaves).
 */
export type MediaRootState = 'publishing' | 'up' | 'full';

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
  /** When it was last given an upstream. */
  attachedAt: number;
  /** When its last silent-upstream report was accepted, and how many came in a row. */
  reportedAt: number;
  reports: number;
  /** Who reported it silent lately, and when (made with the first report: most are never reported). */
  accusers: Map<string, number> | null;
  /** How often it was found silent lately, and when last. */
  failures: number;
  failedAt: number;
  /** Its reports nobody else confirmed lately, and when the last came. */
  falseReports: number;
  falseAt: number;
  /** It is served by nobody until then. */
  barredUntil: number;
  /** The member it last reported: it is not handed to that one again. */
  avoid: string | null;
  /** The media root's viewers (a set only on the media root, which serves many). */
  readonly children: Set<Member> | null;
  /** It hangs below the media root, `depth` hops from the media server (kept for those only). */
  inMedia: boolean;
  depth: number;
  /**
   * Its node in the treap of its path (in path order, the head first): children, parent, the
   * random priority, and the size of its subtree. The media root is in no path.
   */
  left: Member | null;
  right: Member | null;
  parent: Member | null;
  readonly priority: number;
  count: number;
}

function countOf(n: Member | null): number {
  return n === null ? 0 : n.count;
}

/** Recounts `n` and points its children back at it. */
function pull(n: Member): void {
  n.count = 1 + countOf(n.left) + countOf(n.right);
  if (n.left !== null) n.left.parent = n;
  if (n.right !== null) n.right.parent = n;
}

function treeRoot(n: Member): Member {
  let t = n;
  while (t.parent !== null) t = t.parent;
  return t;
}

/** How many members come before `n` on its path. */
function rankOf(n: Member): number {
  let r = countOf(n.left);
  for (let c = n, p = n.parent; p !== null; c = p, p = p.parent) {
    if (p.right === c) r += countOf(p.left) + 1;
  }
  return r;
}

/** Joins two paths' trees, `a` first; the root of the result (its parent not yet cleared). */
function mergeTrees(a: Member | null, b: Member | null): Member | null {
  if (a === null) return b;
  if (b === null) return a;
  if (a.priority > b.priority) {
    a.right = mergeTrees(a.right, b);
    pull(a);
    return a;
  }
  b.left = mergeTrees(a, b.left);
  pull(b);
  return b;
}

/** Splits a tree into its first `k` members and the rest (the roots' parents not yet cleared). */
function splitTree(t: Member | null, k: number): [Member | null, Member | null] {
  if (t === null) return [null, null];
  if (countOf(t.left) >= k) {
    const [l, r] = splitTree(t.left, k);
    t.left = r;
    pull(t);
    return [l, t];
  }
  const [l, r] = splitTree(t.right, k - countOf(t.left) - 1);
  t.right = l;
  pull(t);
  return [t, r];
}

export class RelayChain {
  readonly broadcasterId: string;
  private readonly members = new Map<string, Member>();
  /** Receiving members that serve nobody, in the order they became free. */
  private readonly free = new Set<Member>();
  /** Joiners without an upstream, first come first served. */
  private readonly waiting = new Set<Member>();
  /** Members with an upstream that do not have the stream (yet). */
  private readonly unclaimed = new Set<Member>();
  private stopped = false;

  private readonly now: () => number;
  private readonly timing: ReportTiming;
  private readonly forest: ForestSettings | null;
  /** The media server's feed peer of the broadcaster, a root beside the broadcaster; not a member. */
  private media: { root: Member; state: MediaRootState } | null = null;
  /** No media root is asked for before then (a publish failed lately). */
  private mediaAfter = Number.NEGATIVE_INFINITY;
  private readonly mediaReady: () => boolean;
  /**
   * A joiner past the depth cap waits for a media root that is about to be asked for (until
   * `mediaPublishing`, or `mediaNotAsked`).
   */
  private capHeld = false;

  constructor(broadcasterId: string, opts: RelayChainOptions = {}) {
    this.broadcasterId = broadcasterId;
    this.now = opts.now ?? Date.now;
    this.timing = opts.timing ?? REPORT_TIMING;
    this.forest = opts.forest ?? null;
    this.mediaReady = opts.mediaReady ?? (() => false);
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

  /** Are the two members linked, one serving the other? Only linked members talk to each other. */
  linked(a: string, b: string): boolean {
    const root = this.media?.root;
    if (root !== undefined && (a === root.id || b === root.id)) {
      const other = a === root.id ? b : a;
      // The broadcaster publishes to its feed peer; the media root's viewers receive from it.
      if (other === this.broadcasterId) return true;
      const m = this.members.get(other);
      return m !== undefined && m.upstream === root;
    }
    const m = this.members.get(a);
    return m !== undefined && (m.upstream?.id === b || m.downstream?.id === b);
  }

  /** The media root's id (the feed peer of the broadcaster) while there is one, else null. */
  get mediaRootId(): string | null {
    return this.media?.root.id ?? null;
  }

  get mediaRootState(): MediaRootState | null {
    return this.media?.state ?? null;
  }

  /** The media root's viewers (those it serves directly), in the order they came. */
  mediaChildren(): string[] {
    return [...(this.media?.root.children ?? [])].map((m) => m.id);
  }

  /** Hops from the media server for a member below the media root; null for anybody else. */
  mediaDepthOf(userid: string): number | null {
    const m = this.members.get(userid);
    return m?.inMedia === true && m.upstream !== null ? m.depth : null;
  }

  /**
   * The audience reached the threshold, or a joiner waits because its place on the chain is past
   * the depth cap, and there is no media root yet, nor was one refused lately: the caller asks
   * the broadcaster to publish (then `mediaPublishing`, or `mediaNotAsked` when it cannot).
   */
  wantsMediaRoot(): boolean {
    const f = this.forest;
    if (f === null || this.stopped || this.media !== null || this.now() < this.mediaAfter) return false;
    return this.capHeld || this.members.size - 1 >= f.threshold;
  }

  /**
   * The media root that `wantsMediaRoot` asked for will not be asked after all (the media server
   * went down meanwhile): the joiners that waited for it go on the chain, however deep.
   */
  mediaNotAsked(): ChainNotice[] {
    if (!this.capHeld || this.stopped) return [];
    this.capHeld = false;
    return this.serveWaiting();
  }

  /**
   * The broadcaster was asked to publish to `rootId` (its feed peer): the two may talk from now
   * on, and the root takes viewers once `mediaRootUp`.
   */
  mediaPublishing(rootId: string): void {
    if (this.stopped || this.media !== null || rootId === this.broadcasterId || this.members.has(rootId))
      return;
    const root: Member = { ...this.member(rootId), children: new Set() };
    this.media = { root, state: 'publishing' };
    // The joiners held for it wait on as long as it publishes.
    this.capHeld = false;
  }

  /** The media server has the broadcaster's feed: the media root serves joiners, waiting ones first. */
  mediaRootUp(): ChainNotice[] {
    const media = this.media;
    if (media === null || media.state === 'up' || this.stopped) return [];
    media.state = 'up';
    media.root.receiving = true;
    media.root.gainedAt = this.now();
    const notices = this.offer(media.root);
    // More waited than it takes: the rest go below its viewers, or on the chain.
    if (this.waiting.size > 0) notices.push(...this.serveWaiting());
    return notices;
  }

  /**
   * The media server would not take `userid` below the media root (it is full, or the feed
   * ended there): the viewer is told to rejoin, and the media root takes nobody new until one of
   * its viewers leaves.
   */
  mediaRefused(userid: string): ChainNotice[] {
    const media = this.media;
    const m = this.members.get(userid);
    if (media === null || m === undefined || m.upstream !== media.root) return [];
    if (media.state === 'up') media.state = 'full';
    this.free.delete(media.root);
    this.detach(m);
    this.lose(m);
    const notices: ChainNotice[] = [{ kind: 'rejoin-broadcast', to: m.id }];
    // Nobody left on it: most likely the feed itself ended. It goes, and may be asked for again
    // after a while.
    if (media.root.children?.size === 0) notices.push(...this.mediaRootGone(true));
    return notices;
  }

  /**
   * The media root is gone (its publish failed, or the media server went down): its viewers are
   * told to rejoin, and keep the viewers below them, as a cut path does. After a failed publish
   * none is asked again for a while.
   */
  mediaRootGone(failed = false): ChainNotice[] {
    const media = this.media;
    if (media === null) return [];
    this.media = null;
    if (failed) this.mediaAfter = this.now() + (this.forest?.retryAfter ?? 0);
    const root = media.root;
    this.free.delete(root);
    const notices: ChainNotice[] = [];
    if (!this.stopped) notices.push({ kind: 'link-cut', to: this.broadcasterId, peer: root.id });
    for (const c of [...(root.children ?? [])]) {
      this.detach(c);
      this.lose(c);
      notices.push({ kind: 'link-cut', to: c.id, peer: root.id }, { kind: 'rejoin-broadcast', to: c.id });
    }
    // The joiners that waited for it while it published go on the chain, however deep.
    if (media.state === 'publishing' && !this.stopped) notices.push(...this.serveWaiting());
    return notices;
  }

  isWaiting(userid: string): boolean {
    const m = this.members.get(userid);
    return m !== undefined && this.waiting.has(m);
  }

  /** Found silent too often lately: offered to no joiner for now. */
  isShunned(userid: string): boolean {
    const m = this.members.get(userid);
    return m !== undefined && this.failed(m);
  }

  /** Cut off for its reports: served by nobody for now. */
  isBarred(userid: string): boolean {
    const m = this.members.get(userid);
    return m !== undefined && this.barred(m);
  }

  /** The member `userid` reported silent lately (it is not handed to that one again), or null. */
  reportedLately(userid: string): string | null {
    const m = this.members.get(userid);
    return m?.avoid != null && this.now() - m.reportedAt < this.timing.window ? m.avoid : null;
  }

  /**
   * A phone asks whom to receive from. Asking again while attached answers the same
   * upstream; asking after `rejoin-broadcast` finds a new one outside the asker's own path.
   * When nobody is free, a member that has served nobody and never said it relays long after
   * it was attached gives its place to the joiner (the notices tell it to join again).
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
    if (!this.barred(m)) {
      let f = this.pickFor(m);
      // Past the depth cap while a media root is on its way: somewhere within the cap, or wait.
      if (f !== null && this.pastCap(f) && (this.mediaComing() || this.mayAskMedia())) {
        f = this.pickFor(m, this.withinCap);
        if (f === null) {
          // `wantsMediaRoot` asks for it now.
          if (this.media === null) this.capHeld = true;
          this.waiting.add(m);
          return { answer: { kind: 'wait' }, notices: [] };
        }
      }
      if (f !== null) {
        this.attach(m, f);
        return { answer: { kind: 'receive-from', upstream: f.id }, notices: [] };
      }
      const displaced = this.displaceFor(m);
      if (displaced !== null) {
        return { answer: { kind: 'receive-from', upstream: displaced.upstream }, notices: displaced.notices };
      }
    }
    this.waiting.add(m);
    return { answer: { kind: 'wait' }, notices: [] };
  }

  /**
   * Serves the waiting joiners whom time has made servable: a member that has now stayed
   * silent past `tailGrace` gives its place, a reporter's bar ran out, a member's failures
   * aged. Called now and then; cheap while nobody waits.
   */
  serveWaiting(): ChainNotice[] {
    const notices: ChainNotice[] = [];
    for (const w of [...this.waiting]) {
      if (!this.waiting.has(w) || this.barred(w)) continue;
      let f = this.pickFor(w);
      if (f !== null && this.pastCap(f) && this.mediaComing()) {
        f = this.pickFor(w, this.withinCap);
        if (f === null) continue;
      }
      if (f !== null) {
        this.waiting.delete(w);
        this.attach(w, f);
        notices.push({ kind: 'join-broadcaster', to: w.id, upstream: f.id });
        continue;
      }
      const displaced = this.displaceFor(w);
      if (displaced === null) continue;
      notices.push(...displaced.notices, {
        kind: 'join-broadcaster',
        to: w.id,
        upstream: displaced.upstream,
      });
    }
    return notices;
  }

  /**
   * `reporter` gets no stream from `upstream` although both still look connected. A report is
   * ignored when it is stale, came (at `at`, when it arrived) sooner after the reporter was
   * attached than a phone can tell, too soon after the reporter's last one, or while the
   * upstream is healing. Otherwise it is weighed:
   * - the upstream fails a check of its own (it has no stream itself, another member found it
   *   silent lately, or it called the reporter silent lately itself): it is cut off from both
   *   its neighbours and told to rejoin, and the reporter is handed a new upstream (the silent
   *   one's own upstream first) or waits;
   * - the reporter's word alone: the reporter moves (see `moveReporter`); the upstream counts a
   *   failure (`failLimit` of them and it is offered to nobody for a while);
   * - the reporter's word alone, `falseLimit` times lately: the reporter is cut off itself,
   *   served by nobody for `barFor`, and its own viewer rejoins elsewhere.
   */
  reportSilent(reporterId: string, upstreamId: string, at: number = this.now()): SilentReport {
    const r = this.members.get(reporterId);
    const u = r?.upstream;
    if (r === undefined || !u || u.id !== upstreamId) return { kind: 'ignored', why: 'not-your-upstream' };
    const now = this.now();
    const t = this.timing;
    if (at - r.attachedAt < t.earliest) return { kind: 'ignored', why: 'too-early' };
    if (now - r.reportedAt >= t.calmAfter) r.reports = 0;
    const gap = r.reports === 0 ? 0 : Math.min(t.maxGap, t.firstGap * 2 ** (r.reports - 1));
    if (now - r.reportedAt < gap) return { kind: 'ignored', why: 'too-soon' };
    const healing = u.receiving
      ? u.id !== this.broadcasterId && now - u.gainedAt < t.regainGrace
      : now - u.lostAt < t.healGrace;
    if (healing) return { kind: 'ignored', why: 'upstream-healing' };
    r.reportedAt = now;
    r.reports += 1;
    if (u.id === this.broadcasterId) return { kind: 'moved', notices: this.relinkToSource(r, u) };
    u.accusers ??= new Map();
    // The media server forwards what the broadcaster sends: its viewer is moved or subscribed
    // afresh, and neither the media root nor the broadcaster is cut for one viewer's word.
    if (u === this.media?.root) {
      // Twice lately: this viewer tries elsewhere (the chain, or below another viewer).
      if (now - (u.accusers.get(r.id) ?? Number.NEGATIVE_INFINITY) < t.window) r.avoid = u.id;
      u.accusers.set(r.id, now);
      return { kind: 'moved', notices: this.relinkToSource(r, u) };
    }

    const accusers = u.accusers;
    for (const [id, when] of accusers) if (now - when >= t.window) accusers.delete(id);
    const others = [...accusers.keys()].filter((id) => id !== r.id);
    // The upstream itself called the reporter silent lately (and so took its place above it).
    const accusedMe = now - (r.accusers?.get(u.id) ?? Number.NEGATIVE_INFINITY) < t.window;
    const confirmed = !u.receiving || others.length > 0 || accusedMe;
    r.avoid = u.id;
    if (confirmed) {
      // The earlier reports were right after all.
      for (const id of others) {
        const a = this.members.get(id);
        if (a !== undefined && a.falseReports > 0) a.falseReports -= 1;
      }
    } else {
      if (now - r.falseAt >= t.window) r.falseReports = 0;
      r.falseReports += 1;
      r.falseAt = now;
      if (r.falseReports >= t.falseLimit) return { kind: 'reporter-cut', notices: this.cutReporter(r, u) };
    }
    accusers.set(r.id, now);
    if (now - u.failedAt >= t.window) u.failures = 0;
    u.failures += 1;
    u.failedAt = now;
    if (confirmed) return { kind: 'taken-out', notices: this.cutOut(r, u) };
    return { kind: 'moved', notices: this.moveReporter(r, u) };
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
    this.unclaimed.delete(m);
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
      this.media = null;
      const notices: ChainNotice[] = [];
      for (const id of this.members.keys()) {
        if (id !== userid) notices.push({ kind: 'broadcast-stopped', to: id });
      }
      this.members.clear();
      this.free.clear();
      this.waiting.clear();
      this.unclaimed.clear();
      return notices;
    }
    this.members.delete(userid);
    this.waiting.delete(m);
    this.free.delete(m);
    const notices: ChainNotice[] = [];
    const d = m.downstream;
    if (d !== null) {
      this.detach(d);
      this.lose(d);
      notices.push({ kind: 'rejoin-broadcast', to: d.id });
    }
    const u = m.upstream;
    this.detach(m);
    if (u !== null && u === this.media?.root && this.media.state === 'full') this.media.state = 'up';
    if (u?.receiving) notices.push(...this.offer(u));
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
      attachedAt: Number.NEGATIVE_INFINITY,
      reportedAt: 0,
      reports: 0,
      accusers: null,
      failures: 0,
      failedAt: Number.NEGATIVE_INFINITY,
      falseReports: 0,
      falseAt: Number.NEGATIVE_INFINITY,
      barredUntil: Number.NEGATIVE_INFINITY,
      avoid: null,
      children: null,
      inMedia: false,
      depth: 0,
      left: null,
      right: null,
      parent: null,
      priority: Math.random(),
      count: 1,
    };
  }

  private failed(m: Member): boolean {
    return m.failures >= this.timing.failLimit && this.now() - m.failedAt < this.timing.window;
  }

  private suspect(m: Member): boolean {
    return m.failures > 0 && this.now() - m.failedAt < this.timing.window;
  }

  /** `w` reported `f` lately: it is not handed to `f` again. */
  private avoids(w: Member, f: Member): boolean {
    return w.avoid === f.id && this.now() - w.reportedAt < this.timing.window;
  }

  private barred(m: Member): boolean {
    return this.now() < m.barredUntil;
  }

  /** The member has no stream now: it serves no new joiner until it says `canRelay`. */
  private lose(m: Member): void {
    if (m.receiving) m.lostAt = this.now();
    m.receiving = false;
    this.free.delete(m);
    if (m.upstream !== null) this.unclaimed.add(m);
  }

  /**
   * A free member that can serve `m`: not the tail of `m`'s own path, not one `m` reported, not
   * one found silent too often; one found silent once only when no other is free; none that
   * `fits` turns down. Null if none.
   */
  private pickFor(m: Member, fits?: (f: Member) => boolean): Member | null {
    const own = this.tailOf(m);
    const media = this.media?.state === 'up' ? this.media.root : null;
    if (media !== null && this.free.has(media) && !this.avoids(m, media)) return media;
    // Below the media root's viewers (a full one's too) before anywhere on the chain.
    const forest = this.media !== null && this.media.state !== 'publishing';
    let fallback: Member | null = null;
    let chain: Member | null = null;
    for (const f of this.free) {
      if (f === own || this.avoids(m, f) || this.failed(f) || (fits !== undefined && !fits(f))) continue;
      if (f.inMedia && f.upstream !== null) {
        if (this.tooDeep(f)) continue;
        // Below the media root, within the cap: better than anywhere on the chain.
        if (!this.suspect(f)) return f;
      } else if (forest) {
        if (!this.suspect(f)) chain ??= f;
        else fallback ??= f;
        continue;
      } else if (!this.suspect(f)) return f;
      fallback ??= f;
    }
    return chain ?? fallback;
  }

  /**
   * A joiner below `f`, a member on the chain, would land deeper than the depth cap. Never on a
   * chain without a media root's settings.
   */
  private pastCap(f: Member): boolean {
    const forest = this.forest;
    if (forest === null || f.children !== null || (f.inMedia && f.upstream !== null)) return false;
    let depth = 0;
    for (let t = f; t.upstream !== null && depth < forest.depthCap; t = t.upstream) depth += 1;
    return depth >= forest.depthCap;
  }

  private readonly withinCap = (f: Member): boolean => !this.pastCap(f);

  /**
   * A media root is on its way (it publishes, or a joiner past the cap waits for it to be asked
   * for): joiners past the depth cap wait for it.
   */
  private mediaComing(): boolean {
    return this.media === null ? this.capHeld : this.media.state === 'publishing';
  }

  /** A joiner past the depth cap may ask for a media root: the media server is up, no publish failed lately. */
  private mayAskMedia(): boolean {
    return this.forest !== null && this.media === null && this.now() >= this.mediaAfter && this.mediaReady();
  }

  /**
   * A joiner below `f` (a member below the media root) would land past the depth cap. A
   * rejoining viewer's own viewers come along below it, as on the chain.
   */
  private tooDeep(f: Member): boolean {
    return f.depth + 1 > (this.forest?.depthCap ?? Number.POSITIVE_INFINITY);
  }

  /**
   * Nobody is free for `w`: the longest-attached member that never said it relays (past
   * `tailGrace`) and serves nobody, else a free member found silent too often, gives its place
   * below its upstream to `w` and is told to join again. Null when there is none.
   */
  private displaceFor(w: Member): { upstream: string; notices: ChainNotice[] } | null {
    const own = this.tailOf(w);
    const now = this.now();
    const fits = (x: Member) =>
      x !== own &&
      x.downstream === null &&
      x.upstream?.receiving === true &&
      !this.avoids(w, x.upstream) &&
      !(x.upstream.inMedia && this.tooDeep(x.upstream));
    let gone: Member | undefined;
    for (const x of this.unclaimed) {
      if (fits(x) && x.gainedAt < x.attachedAt && now - x.attachedAt >= this.timing.tailGrace) {
        gone = x;
        break;
      }
    }
    if (gone === undefined) {
      for (const x of this.free) {
        if (this.failed(x) && fits(x)) {
          gone = x;
          break;
        }
      }
    }
    const p = gone?.upstream;
    if (gone === undefined || !p) return null;
    this.detach(gone);
    this.lose(gone);
    this.waiting.delete(w);
    this.attach(w, p);
    return {
      upstream: p.id,
      notices: [
        { kind: 'link-cut', to: p.id, peer: gone.id },
        { kind: 'link-cut', to: gone.id, peer: p.id },
        { kind: 'rejoin-broadcast', to: gone.id },
      ],
    };
  }

  /** The reporter of a silent broadcaster tries another relay, else a fresh link to the source. */
  private relinkToSource(r: Member, b: Member): ChainNotice[] {
    const notices: ChainNotice[] = [
      { kind: 'link-cut', to: r.id, peer: b.id },
      { kind: 'link-cut', to: b.id, peer: r.id },
    ];
    this.detach(r);
    this.lose(r);
    const next = this.pickFor(r) ?? b;
    this.attach(r, next);
    notices.push({ kind: 'join-broadcaster', to: r.id, upstream: next.id });
    if (next !== b) notices.push(...this.offer(b));
    return notices;
  }

  /** `u` is silent by more than one account: out on both sides, and told to rejoin. */
  private cutOut(r: Member, u: Member): ChainNotice[] {
    // Both ends of the silent link drop it, so neither keeps a peer (or a relay slot) for it.
    const notices: ChainNotice[] = [
      { kind: 'link-cut', to: r.id, peer: u.id },
      { kind: 'link-cut', to: u.id, peer: r.id },
    ];
    this.detach(r);
    this.lose(r);
    const uu = u.upstream;
    let opened: Member | null = null;
    if (uu !== null) {
      // Both sides again: left with a peer to its former upstream, a rejoining member would
      // hand its next stream back up to it.
      notices.push({ kind: 'link-cut', to: uu.id, peer: u.id }, { kind: 'link-cut', to: u.id, peer: uu.id });
      this.detach(u);
      if (uu.receiving) opened = uu;
    }
    this.lose(u);
    notices.push({ kind: 'rejoin-broadcast', to: u.id });
    const next = opened ?? this.pickFor(r);
    if (next === null) this.waiting.add(r);
    else {
      this.attach(r, next);
      notices.push({ kind: 'join-broadcaster', to: r.id, upstream: next.id });
    }
    if (opened !== null && opened !== next) notices.push(...this.offer(opened));
    return notices;
  }

  /**
   * Only `r` says `u` is silent: `r` goes to a free member. Else, when `r` had the stream since
   * it was attached (a relay whose upstream went quiet), it takes `u`'s place below `u`'s
   * upstream and `u` (which serves nobody now) goes to the end of `r`'s path; should `r` then
   * starve `u`, `u`'s report cuts `r` out and gives `u` its place back. A reporter that never
   * had the stream waits. A wrong report costs `u` a moment at most, never its place.
   */
  private moveReporter(r: Member, u: Member): ChainNotice[] {
    const notices: ChainNotice[] = [
      { kind: 'link-cut', to: r.id, peer: u.id },
      { kind: 'link-cut', to: u.id, peer: r.id },
    ];
    this.detach(r);
    this.lose(r);
    const f = this.pickFor(r);
    const uu = u.upstream;
    // Only a member that had the stream since it was attached (it said so) may go above another.
    if (f !== null || uu === null || r.gainedAt < r.attachedAt) {
      if (f === null) this.waiting.add(r);
      else {
        this.attach(r, f);
        notices.push({ kind: 'join-broadcaster', to: r.id, upstream: f.id });
      }
      if (u.receiving) notices.push(...this.offer(u));
      return notices;
    }
    notices.push({ kind: 'link-cut', to: uu.id, peer: u.id }, { kind: 'link-cut', to: u.id, peer: uu.id });
    this.detach(u);
    this.lose(u);
    const tail = this.tailOf(r);
    this.attach(r, uu);
    this.attach(u, tail);
    notices.push(
      { kind: 'join-broadcaster', to: r.id, upstream: uu.id },
      { kind: 'join-broadcaster', to: u.id, upstream: tail.id },
    );
    return notices;
  }

  /** `r` reported too many members nobody else found silent: it is served by nobody for a while. */
  private cutReporter(r: Member, u: Member): ChainNotice[] {
    const notices: ChainNotice[] = [
      { kind: 'link-cut', to: r.id, peer: u.id },
      { kind: 'link-cut', to: u.id, peer: r.id },
    ];
    this.detach(r);
    this.lose(r);
    r.barredUntil = this.now() + this.timing.barFor;
    const d = r.downstream;
    if (d !== null) {
      this.detach(d);
      this.lose(d);
      notices.push(
        { kind: 'link-cut', to: r.id, peer: d.id },
        { kind: 'link-cut', to: d.id, peer: r.id },
        { kind: 'rejoin-broadcast', to: d.id },
      );
    }
    this.waiting.add(r);
    if (u.receiving) notices.push(...this.offer(u));
    return notices;
  }

  private attach(viewer: Member, upstream: Member): void {
    if (upstream.children !== null) {
      upstream.children.add(viewer);
      if (upstream.children.size >= (this.forest?.capacity ?? 0)) this.free.delete(upstream);
    } else {
      upstream.downstream = viewer;
      this.free.delete(upstream);
      // `upstream` ends its path and `viewer` heads its own: one path now.
      const joined = mergeTrees(treeRoot(upstream), treeRoot(viewer));
      if (joined !== null) joined.parent = null;
    }
    viewer.upstream = upstream;
    viewer.attachedAt = this.now();
    if (!viewer.receiving) this.unclaimed.add(viewer);
    this.placeInForest(viewer, upstream);
  }

  /** Keeps the depth below the media root of `viewer`'s path (nothing to do on the chain alone). */
  private placeInForest(viewer: Member, upstream: Member): void {
    const inMedia = upstream.children !== null || upstream.inMedia;
    if (!inMedia && !viewer.inMedia) return;
    let depth = upstream.children !== null ? 1 : upstream.depth + 1;
    for (let t: Member | null = viewer; t !== null; t = t.downstream) {
      t.inMedia = inMedia;
      t.depth = inMedia ? depth : 0;
      depth += 1;
    }
  }

  /** `viewer` and its upstream no longer serve each other. */
  private detach(viewer: Member): void {
    const u = viewer.upstream;
    if (u !== null && u.downstream === viewer) {
      u.downstream = null;
      // The path splits before `viewer`.
      const [above, below] = splitTree(treeRoot(viewer), rankOf(viewer));
      if (above !== null) above.parent = null;
      if (below !== null) below.parent = null;
    }
    u?.children?.delete(viewer);
    viewer.upstream = null;
    this.unclaimed.delete(viewer);
  }

  /**
   * `f` can serve: hand it to the first waiting joiner it may serve (not barred, whose own path
   * does not end in `f`, that did not report `f`). A member found silent too often serves no one.
   */
  private offer(f: Member): ChainNotice[] {
    if (f.children !== null) return this.offerMedia(f);
    if (!this.failed(f) && !(this.mediaComing() && this.pastCap(f))) {
      for (const w of this.waiting) {
        if (this.barred(w) || this.avoids(w, f) || this.tailOf(w) === f) continue;
        if (f.inMedia && f.upstream !== null && this.tooDeep(f)) continue;
        this.waiting.delete(w);
        this.attach(w, f);
        return [{ kind: 'join-broadcaster', to: w.id, upstream: f.id }];
      }
    }
    this.free.add(f);
    return [];
  }

  /** The media root has room: it serves waiting joiners while it has, then is free for joiners. */
  private offerMedia(root: Member): ChainNotice[] {
    if (this.media?.root !== root || this.media.state !== 'up') return [];
    const capacity = this.forest?.capacity ?? 0;
    const notices: ChainNotice[] = [];
    for (const w of [...this.waiting]) {
      if ((root.children?.size ?? 0) >= capacity) break;
      if (this.barred(w) || this.avoids(w, root)) continue;
      this.waiting.delete(w);
      this.attach(w, root);
      notices.push({ kind: 'join-broadcaster', to: w.id, upstream: root.id });
    }
    if ((root.children?.size ?? 0) < capacity) this.free.add(root);
    return notices;
  }

  /** The last member of the path hanging below `m` (`m` itself when it serves nobody). */
  private tailOf(m: Member): Member {
    // The media root is in no path: it serves many, each the head of a path of its own.
    if (m.children !== null) return m;
    let t = treeRoot(m);
    while (t.right !== null) t = t.right;
    return t;
  }
}
