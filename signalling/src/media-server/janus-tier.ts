// The media tier on Janus's video room plugin. One session holds every handle: a control handle
// that makes and ends the plugin's rooms (one per room key), a publisher handle per feed and a
// subscriber handle per (viewer, feed). Phones see only room messages from and to feed peers
// (`sfu:<member>`): a publisher is asked with a `join-request` and offers, a viewer is offered and
// answers; their candidates are trickled on. Janus sends its own candidates inside its
// descriptions, so nothing is trickled back.
import { feedOwnerOf, mediaPeerOf } from '../../../contracts/media-peer.ts';
import type { PeerMessage } from '../../../contracts/signalling.ts';
import { type JanusMessage, JanusSession, JanusUnreachable } from './janus-api.ts';
import type { MediaTier, MediaTierOut } from './media-tier.ts';

const PLUGIN = 'janus.plugin.videoroom';

export interface JanusTierOptions {
  /** Base address of the media server's API, e.g. http://10.77.90.1:8088/janus */
  url: string;
  /** Its API secret (also the video room plugin's key for making rooms). */
  secret: string;
  out: MediaTierOut;
  /** Longest wait for one answer of the media server (ms, default 5000). */
  requestMs?: number;
  /** Keepalive period of the session (ms, default 5000). */
  keepaliveMs?: number;
  /** While down, how often the server is tried again (ms, default 2000). */
  retryMs?: number;
  /** Longest wait for a phone's offer or answer (ms, default 10000). */
  phoneMs?: number;
  /** Longest wait, after the answer, for a publisher's media to reach the server (ms, default 8000). */
  mediaMs?: number;
  /** Most subscribers on the server at once (default: no limit). */
  maxSubscribers?: number;
  /** Most subscribers of one room at once (default: no limit). */
  maxSubscribersPerRoom?: number;
  /** Most publishers of one room (default 16). */
  maxPublishers?: number;
  /**
   * How long an offer that is out waits for the phone's answer after the phone asked for one
   * (a `join-request`) before the tier offers anew (ms, default 1500).
   */
  renewMs?: number;
}

type Candidate = Extract<PeerMessage, { type: 'candidate' }>;

/** One exchange of descriptions with a phone: its handle, the phone's reply, its early candidates. */
interface Leg {
  handle: number | null;
  /** The phone's offer (publisher) or answer (subscriber), once it came. */
  reply: ((sdp: string) => void) | null;
  /** Candidates held until the server has the phone's description. */
  held: Candidate[] | null;
  /** Ends the wait for the phone's reply (null). */
  cancel: (() => void) | null;
  ended: boolean;
}

interface Feed extends Leg {
  member: string;
  /**
   * Its participant id in the plugin's room: the member's id and a count, so that a feed that
   * replaces another never meets the one Janus may still be ending.
   */
  janusId: string;
  wants: { audio: boolean; video: boolean };
  /** Resolves true once the server receives the feed's media, false when the feed ended before. */
  ready: Promise<boolean>;
  settle: (ok: boolean) => void;
  live: boolean;
  /** Told when the server reports the feed's media (true), or when the feed ends first (false). */
  media: ((ok: boolean) => void) | null;
}

interface Sub extends Leg {
  viewer: string;
  publisher: string;
  /** Being set up on the server, offered to the phone (its answer awaited), or started. */
  stage: 'joining' | 'offered' | 'started';
  /** A join-request came while the offer was out: a new offer unless the answer comes first. */
  renew: ReturnType<typeof setTimeout> | null;
  /** How the subscription that replaced this one went. */
  successor: Promise<boolean> | null;
}

interface Room {
  key: string;
  made: Promise<boolean> | null;
  feeds: Map<string, Feed>;
  /** By viewer, then publisher. */
  subs: Map<string, Map<string, Sub>>;
}

const newLeg = (): Leg => ({ handle: null, reply: null, held: [], cancel: null, ended: false });

export class JanusTier implements MediaTier {
  private session: JanusSession | null = null;
  private control: number | null = null;
  private readonly rooms = new Map<string, Room>();
  private readonly listeners: ((up: boolean) => void)[] = [];
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private connecting = false;
  private isUp = false;
  private feedCount = 0;

  constructor(private readonly opts: JanusTierOptions) {
    void this.connect();
  }

  get up(): boolean {
    return this.isUp;
  }

  onChange(cb: (up: boolean) => void): void {
    this.listeners.push(cb);
  }

  /** How many more subscribers `room` takes now (Infinity without a limit, 0 while down). */
  spare(room: string): number {
    if (!this.isUp) return 0;
    let all = 0;
    for (const r of this.rooms.values()) all += subCount(r);
    const here = this.rooms.get(room);
    const inRoom = here ? subCount(here) : 0;
    return Math.max(
      0,
      Math.min(
        (this.opts.maxSubscribers ?? Number.POSITIVE_INFINITY) - all,
        (this.opts.maxSubscribersPerRoom ?? Number.POSITIVE_INFINITY) - inRoom,
      ),
    );
  }

  async publish(room: string, member: string, wants: { audio: boolean; video: boolean }): Promise<boolean> {
    try {
      return await this.startFeed(room, member, wants);
    } catch (e) {
      this.fault('publishing a feed', e);
      return false;
    }
  }

  async subscribe(room: string, publisher: string, viewer: string): Promise<boolean> {
    try {
      return await this.startSub(room, publisher, viewer);
    } catch (e) {
      this.fault('subscribing a viewer', e);
      return false;
    }
  }

  fromPhone(sender: string, to: string, message: PeerMessage): void {
    try {
      this.take(sender, to, message);
    } catch (e) {
      this.fault('a message from a phone', e);
    }
  }

  leave(room: string, member: string): void {
    const r = this.rooms.get(room);
    if (!r) return;
    try {
      const feed = r.feeds.get(member);
      if (feed) this.endFeed(r, feed, { tellPublisher: false });
      for (const sub of [...(r.subs.get(member)?.values() ?? [])]) this.endSub(r, sub, false);
    } catch (e) {
      this.fault('a member leaving', e);
    }
  }

  closeRoom(room: string): void {
    const r = this.rooms.get(room);
    if (!r) return;
    this.rooms.delete(room);
    for (const subs of r.subs.values()) for (const sub of subs.values()) this.endLeg(sub);
    for (const feed of r.feeds.values()) this.endLeg(feed);
    r.subs.clear();
    r.feeds.clear();
    const { session, control } = this;
    if (r.made && session && control !== null) {
      void r.made
        .then((made) =>
          made && !session.lost
            ? session.message(control, { request: 'destroy', room, admin_key: this.opts.secret })
            : undefined,
        )
        .catch((e) => this.fault('ending a room', e));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    for (const key of [...this.rooms.keys()]) this.closeRoom(key);
    const s = this.session;
    this.session = null;
    this.control = null;
    this.isUp = false;
    await s?.destroy();
  }

  // ---- the server comes and goes

  private async connect(): Promise<void> {
    if (this.closed || this.connecting || this.isUp) return;
    this.connecting = true;
    try {
      const session = await JanusSession.create(this.api());
      if (this.closed) {
        await session.destroy();
        return;
      }
      const control = await session.attach(PLUGIN, () => {});
      this.session = session;
      this.control = control;
      session.onLost((why) => this.down(why));
      this.isUp = true;
      this.opts.out.log('media server up');
      this.tell(true);
    } catch (e) {
      if (!this.closed) {
        this.retry = setTimeout(() => void this.connect(), this.opts.retryMs ?? 2000);
        this.retry.unref?.();
      }
      if (!(e instanceof JanusUnreachable)) this.fault('connecting', e);
    } finally {
      this.connecting = false;
    }
  }

  /** The server is gone: every feed and subscriber with it; the phones are told, then the node. */
  private down(why: string): void {
    if (!this.isUp) return;
    this.isUp = false;
    this.session = null;
    this.control = null;
    this.opts.out.log(this.scrub(`media server down: ${why}`));
    for (const r of this.rooms.values()) {
      r.made = null;
      for (const subs of r.subs.values()) {
        for (const sub of subs.values()) {
          this.endLeg(sub);
          this.gone(sub.viewer, mediaPeerOf(sub.publisher));
        }
      }
      for (const feed of r.feeds.values()) {
        this.endLeg(feed);
        this.gone(feed.member, mediaPeerOf(feed.member));
      }
      r.subs.clear();
      r.feeds.clear();
    }
    this.tell(false);
    if (!this.closed) {
      this.retry = setTimeout(() => void this.connect(), this.opts.retryMs ?? 2000);
      this.retry.unref?.();
    }
  }

  private tell(up: boolean): void {
    for (const cb of this.listeners) {
      try {
        cb(up);
      } catch (e) {
        this.fault('a listener of the media server', e);
      }
    }
  }

  private api() {
    return {
      url: this.opts.url,
      secret: this.opts.secret,
      ...(this.opts.requestMs !== undefined ? { requestMs: this.opts.requestMs } : {}),
      ...(this.opts.keepaliveMs !== undefined ? { keepaliveMs: this.opts.keepaliveMs } : {}),
    };
  }

  /** Tells `to` that the feed peer `peer` is gone; a fault of the teller stays here. */
  private gone(to: string, peer: string): void {
    try {
      this.opts.out.gone(to, peer);
    } catch (e) {
      this.fault('telling a phone', e);
    }
  }

  private fault(what: string, e: unknown): void {
    this.opts.out.log(this.scrub(`media server, ${what}: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** A line for the log, without the secret whatever an error message carried. */
  private scrub(line: string): string {
    return this.opts.secret ? line.replaceAll(this.opts.secret, '…') : line;
  }

  // ---- rooms

  private room(key: string): Room {
    let r = this.rooms.get(key);
    if (!r) {
      r = { key, made: null, feeds: new Map(), subs: new Map() };
      this.rooms.set(key, r);
    }
    return r;
  }

  /** Makes the plugin's room once per session (an existing one will do). */
  private made(r: Room): Promise<boolean> {
    const { session, control } = this;
    if (!session || control === null) return Promise.resolve(false);
    r.made ??= session
      .message(control, {
        request: 'create',
        room: r.key,
        admin_key: this.opts.secret,
        is_private: true,
        publishers: this.opts.maxPublishers ?? 16,
        audiocodec: 'opus',
        videocodec: 'vp8',
      })
      .then(
        () => true,
        (e: unknown) => {
          // 427: the room exists already.
          if (e instanceof Error && 'code' in e && e.code === 427) return true;
          this.fault('making a room', e);
          r.made = null;
          return false;
        },
      );
    return r.made;
  }

  // ---- feeds

  private async startFeed(
    key: string,
    member: string,
    wants: { audio: boolean; video: boolean },
  ): Promise<boolean> {
    const session = this.session;
    if (!session || !this.isUp) return false;
    const r = this.room(key);
    const before = r.feeds.get(member);
    const viewers: string[] = [];
    if (before) {
      for (const [viewer, subs] of r.subs) if (subs.has(member)) viewers.push(viewer);
      this.endFeed(r, before, { tellPublisher: false, tellViewers: false });
    }
    let settle: (ok: boolean) => void = () => {};
    const ready = new Promise<boolean>((ok) => {
      settle = ok;
    });
    const feed: Feed = {
      ...newLeg(),
      member,
      janusId: `${member}~${++this.feedCount}`,
      wants: { audio: wants.audio, video: wants.video },
      ready,
      settle,
      live: false,
      media: null,
    };
    r.feeds.set(member, feed);
    const fail = (why: string): false => {
      this.opts.out.log(`media server: a feed was not taken: ${why}`);
      this.endFeed(r, feed, { tellPublisher: true });
      return false;
    };
    try {
      const live = await this.feedSteps(session, r, feed, fail);
      if (!live) return false;
    } catch (e) {
      this.fault('publishing a feed', e);
      return fail('refused');
    }
    feed.live = true;
    feed.settle(true);
    // Whoever watched the feed it replaces watches the new one.
    for (const viewer of viewers) void this.subscribe(key, member, viewer);
    return true;
  }

  private async feedSteps(
    session: JanusSession,
    r: Room,
    feed: Feed,
    fail: (why: string) => false,
  ): Promise<boolean> {
    const { key } = r;
    const { member, wants } = feed;
    if (!(await this.made(r))) return fail('no room');
    if (feed.ended) return fail('ended');
    const handle = await session.attach(PLUGIN, (ev) => this.feedEvent(r, feed, ev));
    feed.handle = handle;
    if (feed.ended) {
      void session.detach(handle).catch(() => {});
      return fail('ended');
    }
    await session.message(handle, {
      request: 'join',
      ptype: 'publisher',
      room: key,
      id: feed.janusId,
      display: member,
    });
    const offer = this.phoneReply(feed);
    const media = new Promise<boolean>((ok) => {
      const timer = setTimeout(() => ok(false), this.opts.mediaMs ?? 8000);
      timer.unref?.();
      feed.media = (got) => {
        clearTimeout(timer);
        feed.media = null;
        ok(got);
      };
    });
    this.opts.out.send(member, mediaPeerOf(member), {
      type: 'join-request',
      wantsAudio: wants.audio,
      wantsVideo: wants.video,
    });
    const sdp = await offer;
    if (sdp === null || feed.ended) return fail('no offer from the phone');
    const { jsep } = await session.message(handle, { request: 'publish' }, { type: 'offer', sdp });
    if (jsep?.type !== 'answer' || feed.ended) return fail('no answer from the media server');
    this.opts.out.send(member, mediaPeerOf(member), { type: 'answer', sdp: jsep.sdp });
    this.flush(feed);
    if (!(await media) || feed.ended) return fail('no media');
    return true;
  }

  private feedEvent(r: Room, feed: Feed, ev: JanusMessage): void {
    if (feed.ended) return;
    if (ev.janus === 'media' && ev.receiving === true) {
      const wanted = feed.wants.video ? 'video' : 'audio';
      if (ev.type === wanted || !(feed.wants.audio || feed.wants.video)) feed.media?.(true);
      return;
    }
    if (ev.janus === 'hangup' || ev.janus === 'detached') {
      this.opts.out.log(`media server: a feed hung up (${ev.reason ?? ev.janus})`);
      this.endFeed(r, feed, { tellPublisher: true });
    }
  }

  /** A feed ends: its handle, and everybody's subscription to it (its viewers are told). */
  private endFeed(r: Room, feed: Feed, tell: { tellPublisher: boolean; tellViewers?: boolean }): void {
    if (r.feeds.get(feed.member) === feed) r.feeds.delete(feed.member);
    const wasEnded = feed.ended;
    this.endLeg(feed);
    for (const subs of r.subs.values()) {
      const sub = subs.get(feed.member);
      if (sub) this.endSub(r, sub, tell.tellViewers !== false);
    }
    if (tell.tellPublisher && !wasEnded) this.gone(feed.member, mediaPeerOf(feed.member));
  }

  // ---- subscriptions

  private subCountOk(r: Room): boolean {
    return this.spare(r.key) > 0;
  }

  private async startSub(key: string, publisher: string, viewer: string): Promise<boolean> {
    const session = this.session;
    if (!session || !this.isUp || publisher === viewer) return false;
    const r = this.rooms.get(key);
    const feed = r?.feeds.get(publisher);
    if (!r || !feed) return false;
    const before = r.subs.get(viewer)?.get(publisher);
    let settle: (ok: boolean) => void = () => {};
    const outcome = new Promise<boolean>((ok) => {
      settle = ok;
    });
    if (before) {
      // Whoever waits for the subscription this one replaces learns how this one went.
      before.successor = outcome;
      this.endSub(r, before, false);
    }
    if (!this.subCountOk(r)) {
      this.opts.out.log('media server: a room is full');
      settle(false);
      return false;
    }
    const sub: Sub = { ...newLeg(), viewer, publisher, stage: 'joining', renew: null, successor: null };
    let mine = r.subs.get(viewer);
    if (!mine) {
      mine = new Map();
      r.subs.set(viewer, mine);
    }
    mine.set(publisher, sub);
    const fail = (why: string, tell: boolean): false => {
      this.opts.out.log(`media server: a view could not start: ${why}`);
      if (r.subs.get(viewer)?.get(publisher) === sub) this.endSub(r, sub, tell);
      return false;
    };
    let ok: boolean;
    try {
      ok = await this.subSteps(session, r, feed, sub, fail);
    } catch (e) {
      this.fault('subscribing a viewer', e);
      ok = fail('refused', sub.handle !== null);
    }
    if (!ok && sub.successor) ok = await sub.successor;
    settle(ok);
    return ok;
  }

  private async subSteps(
    session: JanusSession,
    r: Room,
    feed: Feed,
    sub: Sub,
    fail: (why: string, tell: boolean) => false,
  ): Promise<boolean> {
    const { key } = r;
    const { viewer, publisher } = sub;
    if (!(await feed.ready) || sub.ended) return fail('the feed is not live', false);
    const handle = await session.attach(PLUGIN, (ev) => this.subEvent(r, sub, ev));
    sub.handle = handle;
    if (sub.ended) {
      void session.detach(handle).catch(() => {});
      return fail('ended', false);
    }
    const { jsep } = await session.message(handle, {
      request: 'join',
      ptype: 'subscriber',
      room: key,
      streams: [{ feed: feed.janusId }],
    });
    if (jsep?.type !== 'offer' || sub.ended) return fail('no offer from the media server', false);
    const answer = this.phoneReply(sub);
    sub.stage = 'offered';
    this.opts.out.send(viewer, mediaPeerOf(publisher), {
      type: 'offer',
      sdp: jsep.sdp,
      wantsAudio: feed.wants.audio,
      wantsVideo: feed.wants.video,
    });
    const sdp = await answer;
    if (sdp === null || sub.ended) return fail('no answer from the phone', true);
    sub.stage = 'started';
    if (sub.renew) clearTimeout(sub.renew);
    sub.renew = null;
    await session.message(handle, { request: 'start' }, { type: 'answer', sdp });
    if (sub.ended) return fail('ended', true);
    this.flush(sub);
    return true;
  }

  private subEvent(r: Room, sub: Sub, ev: JanusMessage): void {
    if (sub.ended) return;
    if (ev.janus === 'hangup' || ev.janus === 'detached') {
      this.opts.out.log(`media server: a view hung up (${ev.reason ?? ev.janus})`);
      this.endSub(r, sub, true);
    }
  }

  private endSub(r: Room, sub: Sub, tellViewer: boolean): void {
    const mine = r.subs.get(sub.viewer);
    if (mine?.get(sub.publisher) === sub) {
      mine.delete(sub.publisher);
      if (mine.size === 0) r.subs.delete(sub.viewer);
    }
    const wasEnded = sub.ended;
    this.endLeg(sub);
    if (tellViewer && !wasEnded) this.gone(sub.viewer, mediaPeerOf(sub.publisher));
  }

  // ---- the phones' messages

  private take(sender: string, to: string, message: PeerMessage): void {
    const owner = feedOwnerOf(to);
    if (owner === null) return;
    const found = this.legOf(sender, owner);
    if (!found) {
      this.opts.out.log(`media server: dropped a ${message.type} to a feed peer: nothing between them`);
      return;
    }
    const { room, leg } = found;
    switch (message.type) {
      case 'offer':
        // Only a publisher offers, to its own feed peer.
        if (owner === sender && leg.reply) leg.reply(message.sdp);
        return;
      case 'answer':
        if (owner !== sender && leg.reply) leg.reply(message.sdp);
        return;
      case 'candidate':
        this.candidate(leg, message);
        return;
      case 'join-request':
        // Asked again: a publisher whose feed is live publishes anew, a viewer gets a new offer.
        if (owner === sender) {
          const feed = room.feeds.get(sender);
          if (feed?.live) void this.publish(room.key, sender, feed.wants);
        } else this.asked(room, leg as Sub);
        return;
      case 'bye':
        if (owner === sender) {
          const feed = room.feeds.get(sender);
          if (feed) this.endFeed(room, feed, { tellPublisher: false });
        } else this.endSub(room, leg as Sub, false);
        return;
    }
  }

  /**
   * A viewer asks its feed peer for an offer. While its subscription is being set up, the offer
   * is on its way. While the offer is out, the phone may have taken it (it asked before the offer
   * came, and its answer follows) or dropped it (it came before the phone asked): the answer has
   * `renewMs` to come before the tier offers anew. A started one is renewed at once.
   */
  private asked(room: Room, sub: Sub): void {
    if (sub.stage === 'joining' || sub.renew) return;
    if (sub.stage === 'started') {
      void this.subscribe(room.key, sub.publisher, sub.viewer);
      return;
    }
    sub.renew = setTimeout(() => {
      sub.renew = null;
      if (!sub.ended && sub.stage === 'offered') void this.subscribe(room.key, sub.publisher, sub.viewer);
    }, this.opts.renewMs ?? 1500);
    sub.renew.unref?.();
  }

  /** The feed of `sender` (when `owner` is itself) or its subscription to `owner`'s feed. */
  private legOf(sender: string, owner: string): { room: Room; leg: Leg } | null {
    for (const r of this.rooms.values()) {
      const leg = owner === sender ? r.feeds.get(sender) : r.subs.get(sender)?.get(owner);
      if (leg) return { room: r, leg };
    }
    return null;
  }

  private candidate(leg: Leg, c: Candidate): void {
    if (leg.held) {
      if (leg.held.length < 50) leg.held.push(c);
      return;
    }
    this.trickle(leg, c);
  }

  private trickle(leg: Leg, c: Candidate): void {
    const { session } = this;
    if (!session || leg.handle === null || leg.ended) return;
    // An empty candidate is the phone's end of candidates.
    const body =
      c.candidate === ''
        ? null
        : { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
    session.trickle(leg.handle, body).catch((e) => this.fault('a candidate', e));
  }

  /** The server has the phone's description: the candidates held until now follow it. */
  private flush(leg: Leg): void {
    const held = leg.held ?? [];
    leg.held = null;
    for (const c of held) this.trickle(leg, c);
  }

  /** Waits for the phone's offer or answer on `leg`; null when none comes in time or the leg ends. */
  private phoneReply(leg: Leg): Promise<string | null> {
    return new Promise((ok) => {
      const timer = setTimeout(() => {
        leg.reply = null;
        ok(null);
      }, this.opts.phoneMs ?? 10_000);
      timer.unref?.();
      leg.reply = (sdp) => {
        clearTimeout(timer);
        leg.reply = null;
        ok(sdp);
      };
      // An ended leg answers null at once (see endLeg).
      leg.cancel = () => {
        clearTimeout(timer);
        leg.reply = null;
        ok(null);
      };
    });
  }

  private endLeg(leg: Leg): void {
    if (leg.ended) return;
    leg.ended = true;
    leg.cancel?.();
    leg.cancel = null;
    if ('renew' in leg && (leg as Sub).renew) {
      clearTimeout((leg as Sub).renew as ReturnType<typeof setTimeout>);
      (leg as Sub).renew = null;
    }
    if ('settle' in leg) {
      const feed = leg as Feed;
      feed.media?.(false);
      feed.settle(false);
    }
    const { session } = this;
    if (session && leg.handle !== null && !session.lost) {
      session.detach(leg.handle).catch(() => {});
    }
  }
}

function subCount(r: Room): number {
  let n = 0;
  for (const subs of r.subs.values()) n += subs.size;
  return n;
}
