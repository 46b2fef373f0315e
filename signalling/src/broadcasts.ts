import { isMediaPeer, mediaPeerOf } from '../../contracts/media-peer.ts';
import type { StreamKinds } from '../../contracts/signalling.ts';
import type { MediaTier } from './media-server/media-tier.ts';
import {
  type ChainNotice,
  RelayChain,
  type RelayChainOptions,
  type ReportIgnored,
  type SilentReport,
} from './relay-chain.ts';

/** A relay event to send to one room user id. */
export type BroadcastNotice =
  | { to: string; event: 'start-broadcasting'; kinds: StreamKinds }
  | { to: string; event: 'join-broadcaster'; upstream: string; kinds: StreamKinds }
  | { to: string; event: 'rejoin-broadcast'; broadcastId: string }
  | { to: string; event: 'broadcast-stopped'; broadcastId: string }
  /** A peer of `to` left, vanished or was cut off from it. */
  | { to: string; event: 'user-left'; userid: string };

export type BroadcastJoin =
  | { kind: 'broadcaster' | 'receive-from' | 'wait' }
  /** Nobody broadcasts under the id, and the asker may not start it (its id differs). */
  | { kind: 'refused' };

interface Broadcast {
  readonly chain: RelayChain;
  /** What the broadcaster sends; viewers are told to expect the same. */
  readonly kinds: StreamKinds;
}

/**
 * Every broadcast on the server, by broadcast id, and which one each user is in (at most one).
 * A broadcast exists while its broadcaster is there; only a user whose room user id is the
 * broadcast id can start it.
 */
export class Broadcasts {
  private readonly byId = new Map<string, Broadcast>();
  private readonly memberOf = new Map<string, string>();
  /** The media server beside the chains, when there is one (see broadcast-media.ts). */
  private tier: () => MediaTier | null = () => null;

  constructor(private readonly chainOpts: RelayChainOptions = {}) {}

  /** Told when a join brought a broadcast's audience to where it asks for a media root. */
  private wantsMedia: ((broadcastId: string) => void) | undefined;

  /**
   * The media server whose subscriptions follow the media roots' links from now on, and who is
   * told when a broadcast asks for a media root.
   */
  useMedia(tier: () => MediaTier | null, wantsMedia?: (broadcastId: string) => void): void {
    this.tier = tier;
    this.wantsMedia = wantsMedia;
  }

  /** The broadcasts whose audience asks for a media root now, with what their broadcasters send. */
  *wantingMedia(): IterableIterator<[broadcastId: string, kinds: StreamKinds]> {
    for (const [id, b] of this.byId) if (b.chain.wantsMediaRoot()) yield [id, b.kinds];
  }

  /** What the broadcaster of `broadcastId` sends, or null for no such broadcast. */
  kindsOf(broadcastId: string): StreamKinds | null {
    const b = this.byId.get(broadcastId);
    return b === undefined ? null : { ...b.kinds };
  }

  /** The broadcaster is asked to publish to its feed peer: the two may talk from now on. */
  mediaPublishing(broadcastId: string): void {
    this.byId.get(broadcastId)?.chain.mediaPublishing(mediaPeerOf(broadcastId));
  }

  /** The media server has the broadcaster's feed: joiners attach to the media root from now on. */
  mediaUp(broadcastId: string): BroadcastNotice[] {
    const b = this.byId.get(broadcastId);
    return b === undefined ? [] : this.translate(b, b.chain.mediaRootUp());
  }

  /** The media server would not take the viewer below its broadcast's media root: it rejoins. */
  mediaRefused(userid: string): BroadcastNotice[] {
    const b = this.of(userid);
    return b === undefined ? [] : this.translate(b, b.chain.mediaRefused(userid));
  }

  /**
   * The media root the broadcast wanted was not asked for after all (the media server went down
   * meanwhile): the joiners that waited for it go on the chain.
   */
  mediaNotAsked(broadcastId: string): BroadcastNotice[] {
    const b = this.byId.get(broadcastId);
    return b === undefined ? [] : this.translate(b, b.chain.mediaNotAsked());
  }

  /**
   * The broadcast's media root is gone (a failed publish, a media server that went down): its
   * viewers rejoin the chain.
   */
  mediaGone(broadcastId: string, failed = false): BroadcastNotice[] {
    const b = this.byId.get(broadcastId);
    return b === undefined ? [] : this.translate(b, b.chain.mediaRootGone(failed));
  }

  isPresent(broadcastId: string): boolean {
    return this.byId.has(broadcastId);
  }

  /** Every broadcast's id. */
  ids(): IterableIterator<string> {
    return this.byId.keys();
  }

  broadcastOf(userid: string): string | null {
    return this.memberOf.get(userid) ?? null;
  }

  /** Every broadcast's id with its members' room user ids, the broadcaster first. */
  *members(): IterableIterator<[string, string[]]> {
    for (const [id, b] of this.byId) yield [id, b.chain.memberIds()];
  }

  /** Every broadcast's id with how many members it has (no copy of the members). */
  *sizes(): IterableIterator<[string, number]> {
    for (const [id, b] of this.byId) yield [id, b.chain.size];
  }

  /** The broadcast's members' room user ids, the broadcaster first; none for no such broadcast. */
  membersOf(broadcastId: string): string[] {
    return this.byId.get(broadcastId)?.chain.memberIds() ?? [];
  }

  chain(broadcastId: string): RelayChain | null {
    return this.byId.get(broadcastId)?.chain ?? null;
  }

  join(
    broadcastId: string,
    userid: string,
    kinds: StreamKinds,
  ): { answer: BroadcastJoin; notices: BroadcastNotice[] } {
    const notices: BroadcastNotice[] = [];
    const current = this.memberOf.get(userid);
    if (current !== undefined && current !== broadcastId) notices.push(...this.leave(userid).notices);

    let b = this.byId.get(broadcastId);
    if (b === undefined) {
      if (userid !== broadcastId) return { answer: { kind: 'refused' }, notices };
      // A joiner past the depth cap waits for a media root only while somebody would ask the
      // media server for one, and it is up.
      const mediaReady = () => this.wantsMedia !== undefined && this.tier()?.up === true;
      b = { chain: new RelayChain(broadcastId, { mediaReady, ...this.chainOpts }), kinds: { ...kinds } };
      this.byId.set(broadcastId, b);
    }
    this.memberOf.set(userid, broadcastId);
    const { answer, notices: moved } = b.chain.join(userid);
    notices.push(...this.translate(b, moved));
    if (answer.kind === 'broadcaster') {
      notices.push({ to: userid, event: 'start-broadcasting', kinds: b.kinds });
    } else if (answer.kind === 'receive-from') {
      notices.push({ to: userid, event: 'join-broadcaster', upstream: answer.upstream, kinds: b.kinds });
    }
    if (b.chain.wantsMediaRoot()) this.wantsMedia?.(broadcastId);
    return { answer: { kind: answer.kind }, notices };
  }

  /** Puts a resuming viewer back below the member it still receives from (see `RelayChain.adopt`). */
  adopt(broadcastId: string, userid: string, upstream: string): boolean {
    const b = this.byId.get(broadcastId);
    const current = this.memberOf.get(userid);
    if (b === undefined || (current !== undefined && current !== broadcastId)) return false;
    if (!b.chain.adopt(userid, upstream)) return false;
    this.memberOf.set(userid, broadcastId);
    return true;
  }

  canRelay(userid: string): BroadcastNotice[] {
    const b = this.of(userid);
    if (b === undefined) return [];
    return this.translate(b, b.chain.canRelay(userid));
  }

  cannotRelay(userid: string): void {
    this.of(userid)?.chain.cannotRelay(userid);
  }

  /** The user's upstream went silent, as a report that arrived at `at` says (see `RelayChain.reportSilent`). */
  reportSilent(
    userid: string,
    upstream: string,
    at?: number,
  ): { outcome: Exclude<SilentReport['kind'], 'ignored'> | ReportIgnored; notices: BroadcastNotice[] } {
    const b = this.of(userid);
    if (b === undefined) return { outcome: 'not-your-upstream', notices: [] };
    const r = b.chain.reportSilent(userid, upstream, at);
    if (r.kind === 'ignored') return { outcome: r.why, notices: [] };
    return { outcome: r.kind, notices: this.translate(b, r.notices) };
  }

  /**
   * Members of one broadcast pass session messages only along a link of its chain; others freely.
   * A feed peer of the media server passes only along a link of its broadcast's media root.
   */
  mayPass(from: string, to: string): boolean {
    if (isMediaPeer(from) || isMediaPeer(to)) {
      const member = isMediaPeer(from) ? to : from;
      const id = this.memberOf.get(member);
      const chain = id === undefined ? undefined : this.byId.get(id)?.chain;
      return (
        chain !== undefined && chain.mediaRootId === (isMediaPeer(from) ? from : to) && chain.linked(from, to)
      );
    }
    const a = this.memberOf.get(from);
    const b = this.memberOf.get(to);
    if (a === undefined && b === undefined) return true;
    return a === b && (this.byId.get(a as string)?.chain.linked(from, to) ?? false);
  }

  /** Serves the joiners that waited in every broadcast (see `RelayChain.serveWaiting`). */
  serveWaiting(): BroadcastNotice[] {
    const notices: BroadcastNotice[] = [];
    for (const b of this.byId.values()) notices.push(...this.translate(b, b.chain.serveWaiting()));
    return notices;
  }

  /** The members of the user's broadcast linked to it, whom its leaving concerns. */
  neighbours(userid: string): string[] {
    return this.of(userid)?.chain.neighbours(userid) ?? [];
  }

  /** The user leaves its broadcast; `stopped` names a broadcast that ended with it. */
  leave(userid: string): { notices: BroadcastNotice[]; stopped: string | null } {
    const b = this.of(userid);
    if (b === undefined) return { notices: [], stopped: null };
    this.memberOf.delete(userid);
    const root = b.chain.mediaRootId;
    if (root !== null && b.chain.upstreamOf(userid) === root)
      this.tier()?.leave(b.chain.broadcasterId, userid);
    const notices = this.translate(b, b.chain.leave(userid));
    if (b.chain.isPresent()) return { notices, stopped: null };
    const id = b.chain.broadcasterId;
    if (root !== null) this.tier()?.closeRoom(id);
    this.byId.delete(id);
    for (const n of notices) this.memberOf.delete(n.to);
    return { notices, stopped: id };
  }

  private of(userid: string): Broadcast | undefined {
    const id = this.memberOf.get(userid);
    return id === undefined ? undefined : this.byId.get(id);
  }

  private translate(b: Broadcast, chainNotices: ChainNotice[]): BroadcastNotice[] {
    const broadcastId = b.chain.broadcasterId;
    const notices: ChainNotice[] = [];
    for (const n of chainNotices) {
      // The media server is no phone: a link of it that was cut ends the viewer's subscription.
      if (n.kind === 'link-cut' && isMediaPeer(n.to)) this.tier()?.leave(broadcastId, n.peer);
      else notices.push(n);
    }
    return notices.map((n): BroadcastNotice => {
      switch (n.kind) {
        case 'join-broadcaster':
          return { to: n.to, event: 'join-broadcaster', upstream: n.upstream, kinds: b.kinds };
        case 'rejoin-broadcast':
          return { to: n.to, event: 'rejoin-broadcast', broadcastId };
        case 'broadcast-stopped':
          return { to: n.to, event: 'broadcast-stopped', broadcastId };
        case 'link-cut':
          return { to: n.to, event: 'user-left', userid: n.peer };
        default:
          return assertNever(n);
      }
    });
  }
}

function assertNever(x: never): never {
  throw new Error(`Unexpected notice ${JSON.stringify(x)}`);
}
