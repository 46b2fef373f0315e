import { GoLive, LeaveRoom, LeaveRoomByRoomId } from '../../../contracts/live.ts';
import { isMediaPeer } from '../../../contracts/media-peer.ts';
import {
  type ChatModerationEvent,
  SIGNALLING_ERRORS as E,
  ROOM_CHANNELS,
  type SignallingErrorCode,
  type StreamKinds,
} from '../../../contracts/signalling.ts';
import type { Host } from '../host/ports.ts';
import {
  ALL_KINDS,
  type ConnectionState,
  type RoomConnection,
  type RoomSettings,
  type StreamAdded,
} from '../media/index.ts';
import { KEYS } from '../shell/keys.ts';
import { callRoute } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { OK, STOPPED_MESSAGE } from '../texts.ts';
import { type Course, CourseState } from './course.ts';
import { CAMERA_AND_MICROPHONE, liveDevicesReady } from './device-check.ts';
import { configuredSettings } from './room-settings.ts';
import { ticketedConnection } from './room-ticket.ts';
import { keepRunIds, runOwner } from './run-report.ts';
import { UpstreamWatch, type WatchTiming } from './upstream-watch.ts';
import type { VideoArea } from './video-area.ts';

/** What the broadcast room uses of a room connection (a fake stands in for it in tests). */
export type BroadcastConnection = Pick<
  RoomConnection,
  | 'userid'
  | 'isClosed'
  | 'on'
  | 'connect'
  | 'setUserId'
  | 'open'
  | 'openOrJoin'
  | 'join'
  | 'participants'
  | 'setStreamKinds'
  | 'setReceive'
  | 'forbidCapture'
  | 'setOutgoingStreams'
  | 'removeStreams'
  | 'addStream'
  | 'renegotiate'
  | 'replaceTracks'
  | 'stopOutgoing'
  | 'close'
  | 'sendText'
  | 'sendGift'
  | 'moderateChat'
  | 'checkBroadcastPresence'
  | 'joinBroadcast'
  | 'canRelayBroadcast'
  | 'canNotRelayBroadcast'
  | 'receiveProgress'
  | 'reportSilentUpstream'
  | 'peerConnection'
  | 'connectionState'
  | 'reconnect'
>;

/**
 * How a relaying viewer hands a new upstream stream to the viewer it already serves:
 * `replace-tracks` swaps the tracks of the senders in place (the downstream keeps its stream, no
 * new offer, nothing to pass further down); `renegotiate` takes the old tracks off, adds the new
 * stream and sends a new offer (the downstream gets a new stream and passes it on the same way).
 */
export type SwapStrategy = 'replace-tracks' | 'renegotiate';

/** How long a viewer waits for a silent broadcaster's link to come back before it relinks (ms). */
const SOURCE_PATIENCE_MS = 6000;

/**
 * How long a viewer whose media server subscription ended waits for the Signalling server to
 * name its next upstream before it asks again itself (ms).
 */
const FEED_REJOIN_MS = 1000;

/** Phone permissions asked at start, in this order; names the phone does not know are skipped. */
export const ROOM_PERMISSIONS = ['CAMERA', 'MICROPHONE', 'MODIFY_AUDIO_SETTINGS', 'RECORD_AUDIO'] as const;

export interface BroadcastRoomHooks {
  /** "Go Live" was accepted (a broadcast id is there): close the go-live dialog, disable the button. */
  goLiveStarted?(): void;
  /**
   * The broadcast did not start: the server refused the broadcast id (nothing was opened), or
   * `site/GoLive` was refused (the broadcast that had begun is ended, the room connection closed).
   */
  goLiveFailed?(failure: GoLiveFailure): void;
  /** The viewer's chat check, run once the presence answer has come. */
  checkPerformerForChat?(): void;
  /** A chat line of another member arrived (through the Signalling server), with its id. */
  textReceived?(text: string, userid: string, id?: string): void;
  /** What the Signalling server says of the chat's moderation. */
  chatModeration?(event: ChatModerationEvent): void;
  courseChanged?(next: Course, prev: Course): void;
  /** The connection to the Signalling server changed: the screen says "Reconnecting…" and so on. */
  connectionChanged?(state: ConnectionState): void;
  /** "View Performance" could not ask the server (no answer in time): the screen offers it again. */
  viewFailed?(code: SignallingErrorCode): void;
}

export type GoLiveFailure =
  | { kind: 'id-refused' }
  /** The server did not answer in time, or refused to open the room: nothing was reported. */
  | { kind: 'no-room'; code: SignallingErrorCode }
  | { kind: 'report-refused'; status: number; text: string };

export interface BroadcastRoomOptions {
  host: Host;
  video: VideoArea;
  /** Makes the room connection (the media room library's connection unless a test hands in a fake). */
  connect?: (settings: RoomSettings) => BroadcastConnection;
  /** The broadcast the screen is for, when known; its tickets are for that broadcast's node. */
  room?: () => string | undefined;
  swap?: SwapStrategy;
  hooks?: BroadcastRoomHooks;
  /** Timing of the watch on the upstream's stream (the defaults unless a test sets its own). */
  watchTiming?: WatchTiming;
}

/** Settings of the broadcast room's connection. */
export function broadcastSettings(): RoomSettings {
  return {
    ...configuredSettings(ROOM_CHANNELS.broadcast),
    kinds: { ...ALL_KINDS },
    receive: { audio: false, video: false },
    scalableBroadcast: true,
    relayLimit: 1,
    closeOnOwnerLeave: true,
  };
}

/**
 * The room logic of a single broadcast on `go_live` and `view_live`, from device-ready on: the
 * broadcaster's start, the viewer's join, the server's relay answers, the relaying viewer, a
 * member leaving, leaving, and the phone's resume / online / offline events.
 */
export class BroadcastRoom {
  readonly connection: BroadcastConnection;
  private readonly host: Host;
  private readonly video: VideoArea;
  private readonly swap: SwapStrategy;
  private readonly hooks: BroadcastRoomHooks;
  private readonly state: CourseState;
  private kinds: StreamKinds = { ...ALL_KINDS };
  private upstreamId: string | null = null;
  /** This phone opened the room: it is (or is becoming) the broadcaster. */
  private opener = false;
  private leaving: Promise<void> | null = null;
  /** Finds an upstream that went silent while signalling still looks fine. */
  private readonly watch: UpstreamWatch;
  /** The broadcast this phone asked to join. */
  private broadcastId: string | null = null;
  /** Since when the broadcaster, as this phone's upstream, has been silent. */
  private sourceSilentSince: number | null = null;
  /** Moves on every upstream the server names. */
  private named = 0;

  constructor(opts: BroadcastRoomOptions) {
    this.host = opts.host;
    this.video = opts.video;
    // Replacing keeps the downstream's stream and element, adds no transceivers and needs no
    // cascade down the chain; it healed a chain faster than renegotiating (bench/broadcast).
    this.swap = opts.swap ?? 'replace-tracks';
    this.hooks = opts.hooks ?? {};
    this.state = new CourseState(
      (line) => this.host.log.debug(line),
      (next, prev) => this.hooks.courseChanged?.(next, prev),
    );
    this.connection = ticketedConnection(this.host, broadcastSettings(), opts.connect, opts.room);
    this.watch = new UpstreamWatch({
      timers: this.host.timers,
      timing: opts.watchTiming,
      probe: (u) => this.connection.receiveProgress(u),
      report: (u, why) => {
        if (this.waitForSource(u)) {
          // Without the stream meanwhile: the server offers this phone to nobody, and counts it
          // as healing when the viewer below it reports it.
          this.host.log.debug(`silent upstream ${u}: ${why}; waiting for its network to come back`);
          this.connection.canNotRelayBroadcast();
          return;
        }
        this.host.log.debug(`silent upstream ${u}: ${why}`);
        this.connection.reportSilentUpstream(u);
      },
      // The server counts a reporter as without the stream until it says it has it again.
      recovered: () => {
        this.sourceSilentSince = null;
        if (this.state.current === 'relaying') this.connection.canRelayBroadcast();
      },
    });
  }

  get course(): Course {
    return this.state.current;
  }

  private isEnded(): boolean {
    return this.state.current === 'ended';
  }

  /** The member whose stream the video area shows. */
  get upstream(): string | null {
    return this.upstreamId;
  }

  /** Device-ready: permissions, the connection and its listeners, the phone's events. */
  start(): void {
    this.askPermissions();
    const c = this.connection;
    c.on('start-broadcasting', (k) => this.onStartBroadcasting(k));
    c.on('join-broadcaster', ({ userid, typeOfStreams }) => this.onJoinBroadcaster(userid, typeOfStreams));
    c.on('rejoin-broadcast', (id) => void this.onRejoin(id));
    c.on('broadcast-stopped', () => this.stopped());
    c.on('logs', (text) => this.host.log.debug('signalling:', text));
    c.on('stream-added', (e) => this.onStream(e));
    c.on('member-left', (userid) => this.onMemberLeft(userid));
    c.on('text-received', (text, userid, id) => this.hooks.textReceived?.(text, userid, id));
    c.on('chat-moderation', (e) => this.hooks.chatModeration?.(e));
    c.on('capture-error', (message) => this.host.log.debug('capture failed:', message));
    c.on('debug', (line) => this.host.log.debug('room:', line));
    c.on('signalling-connected', () => this.host.log.debug('room user id:', c.userid));
    c.on('connection-state', (state) => {
      if (!this.isEnded()) this.hooks.connectionChanged?.(state);
    });
    c.on('resumed', (outcome) => this.host.log.debug('back in the broadcast:', outcome));
    c.on('resume-refused', (r) => {
      this.host.log.debug('the server did not take the phone back:', r.code);
      // Refused (not merely unanswered): the broadcast is not this phone's any more.
      if (r.code !== E.timeout && r.code !== E.notConnected) this.stopped();
    });
    c.connect();

    // A phone that loses its network for a moment keeps its place on the server and comes back
    // on its own (the connection's retry policy); the screen says so meanwhile rather than
    // ending the broadcast, and a phone whose policy gave up tries again once it is online.
    const pages = this.host.pages;
    pages.onResume(() => {
      if (this.connection.participants().length === 0) pages.reload();
    });
    pages.onOnline(() => {
      const st = this.connection.connectionState;
      if (st === 'lost' || st === 'reconnecting') this.connection.reconnect();
    });
    pages.onOffline(() => {
      if (!this.isEnded()) this.hooks.connectionChanged?.('reconnecting');
    });
  }

  /** "Go Live": start the broadcast under `broadcastId`, or watch it if it exists already. */
  async goLive(broadcastIdText: string): Promise<void> {
    const id = broadcastIdText.trim();
    if (!id || this.isEnded()) return;
    if (!(await liveDevicesReady(this.host, CAMERA_AND_MICROPHONE)) || this.isEnded()) return;
    this.hooks.goLiveStarted?.();
    this.setKinds({ ...ALL_KINDS });
    this.state.set('asking');
    const presence = await this.connection.checkBroadcastPresence(id);
    if (this.isEnded()) return;
    if (!presence.ok) return this.goLiveFailed({ kind: 'no-room', code: presence.code });
    if (presence.present) {
      // The performer's own broadcast: a page of this phone that vanished moments ago (the
      // server keeps its place) is taken over; one that another phone runs stays its own
      // (the id is taken) and this phone watches it.
      if (readUser(this.host.store)?.uid === id && (await this.connection.setUserId(id)).ok) {
        this.opener = true;
        const opened = await this.connection.openOrJoin(id);
        if (!opened.ok) this.host.log.debug('could not take the broadcast back:', opened.code);
      }
    } else {
      const renamed = await this.connection.setUserId(id);
      if (!renamed.ok) {
        this.host.log.debug('could not take the broadcast id:', renamed.code);
        return this.goLiveFailed({ kind: 'id-refused' });
      }
      this.opener = true;
      // The run is reported only for a room that exists: a refused or unanswered open ends here.
      const opened = await this.connection.openOrJoin(id);
      if (this.isEnded()) return;
      if (!opened.ok) {
        this.host.log.debug('could not open the broadcast room:', opened.code);
        this.opener = false;
        return this.goLiveFailed({ kind: 'no-room', code: opened.code });
      }
      this.reportGoLive();
    }
    this.joinBroadcast(id);
  }

  private goLiveFailed(failure: GoLiveFailure): void {
    this.state.set('connected');
    this.hooks.goLiveFailed?.(failure);
  }

  /** "View Performance": join the broadcast, or report it gone and say so. */
  async viewPerformance(broadcastIdText: string): Promise<void> {
    const id = broadcastIdText.trim();
    if (!id || this.isEnded()) return;
    this.setKinds({ ...ALL_KINDS });
    this.state.set('asking');
    const presence = await this.connection.checkBroadcastPresence(id);
    if (this.isEnded()) return;
    if (!presence.ok) {
      this.host.log.debug('no answer to the presence check:', presence.code);
      this.state.set('connected');
      this.hooks.viewFailed?.(presence.code);
      return;
    }
    this.hooks.checkPerformerForChat?.();
    if (presence.present) {
      this.joinBroadcast(id);
      return;
    }
    await callRoute(this.host, LeaveRoomByRoomId, { live_id: id });
    this.stopped();
  }

  /** Leaves: close the room, report `site/LeaveRoom` and wait for it, then open `dashboard`. */
  leave(): Promise<void> {
    this.leaving ??= (async () => {
      this.state.set('ended');
      this.watch.stop();
      if (!this.connection.isClosed) {
        this.connection.stopOutgoing();
        this.connection.close();
      }
      await reportLeave(this.host);
      this.video.clear();
      this.host.pages.go('dashboard');
    })();
    return this.leaving;
  }

  private askPermissions(): void {
    const perms = this.host.permissions;
    const known = new Set(perms.known());
    for (const name of ROOM_PERMISSIONS) {
      if (!known.has(name)) continue;
      perms
        .has(name)
        .then((granted) => (granted ? true : perms.request(name)))
        .catch((e: unknown) => this.host.log.debug(`permission ${name} failed`, e));
    }
  }

  private setKinds(kinds: StreamKinds): void {
    this.kinds = { ...kinds };
    this.connection.setStreamKinds(this.kinds);
  }

  /**
   * The broadcaster cannot be replaced: a report against it only links this phone to it
   * afresh, which on a performer's short network loss costs more than the loss (the new link's
   * set-up waits behind the performer's signalling). While its peer connection has not failed,
   * the link is given SOURCE_PATIENCE_MS to come back by itself (its ICE is restarted meanwhile).
   */
  private waitForSource(upstream: string): boolean {
    if (upstream !== this.broadcastId || this.opener) return false;
    if (this.connection.peerConnection(upstream)?.connectionState === 'failed') return false;
    const now = Date.now();
    this.sourceSilentSince ??= now;
    return now - this.sourceSilentSince < SOURCE_PATIENCE_MS;
  }

  private joinBroadcast(broadcastId: string): void {
    this.broadcastId = broadcastId;
    this.connection.joinBroadcast({
      broadcastId,
      userid: this.connection.userid,
      typeOfStreams: { ...this.kinds },
    });
  }

  private reportGoLive(): void {
    void callRoute(this.host, GoLive, runOwner(this.host)).then((reply) => {
      if (reply.status !== 200) {
        // Refused (not merely unanswered, when the run may have been recorded after all): live
        // but listed nowhere helps nobody, so end the broadcast and let the screen say why.
        if (reply.status === 0 || this.isEnded()) return;
        this.state.set('ended');
        this.connection.stopOutgoing();
        this.connection.close();
        this.video.clear();
        this.hooks.goLiveFailed?.({ kind: 'report-refused', status: reply.status, text: reply.text });
        return;
      }
      keepRunIds(this.host, GoLive, reply);
    });
  }

  private onStartBroadcasting(kinds: StreamKinds): void {
    if (this.isEnded()) return;
    this.connection.setReceive({ audio: false, video: false });
    this.setKinds(kinds);
    this.opener = true;
    this.state.set('broadcaster');
    this.connection.open(this.connection.userid).catch((e: unknown) => this.host.log.debug('open failed', e));
  }

  private onJoinBroadcaster(userid: string, kinds: StreamKinds): void {
    if (this.isEnded()) return;
    const pc = this.connection.peerConnection(userid);
    if (
      userid === this.upstreamId &&
      this.state.current === 'relaying' &&
      pc?.connectionState === 'connected'
    ) {
      // Told the upstream it still receives from (the server took it back): nothing to mend.
      this.host.log.debug('upstream kept:', userid);
      this.connection.canRelayBroadcast();
      return;
    }
    this.named += 1;
    this.setKinds(kinds);
    this.connection.setReceive({ audio: kinds.audio, video: kinds.video });
    this.upstreamId = userid;
    this.host.log.debug('upstream:', userid);
    this.state.set('viewer');
    if (!this.opener) this.watch.watch(userid);
    this.connection.join(userid).then(
      (res) => {
        if (!res.ok) this.host.log.debug(`joining ${userid} failed:`, res.error);
      },
      (e: unknown) => this.host.log.debug('join failed', e),
    );
  }

  private async onRejoin(broadcastId: string): Promise<void> {
    if (this.isEnded()) return;
    this.watch.stop();
    this.connection.setOutgoingStreams([]);
    this.state.set('asking');
    const presence = await this.connection.checkBroadcastPresence(broadcastId);
    if (this.isEnded()) return;
    if (!presence.ok) {
      // The connection is down: the resume after the reconnection puts the phone back.
      this.host.log.debug('no answer to the presence check of a rejoin:', presence.code);
      return;
    }
    if (presence.present) {
      this.joinBroadcast(broadcastId);
      return;
    }
    // Nobody broadcasts any more: only the performer's own phone takes the broadcast over.
    if (readUser(this.host.store)?.uid !== broadcastId) return;
    const renamed = await this.connection.setUserId(broadcastId);
    if (!renamed.ok) {
      this.host.log.debug('could not take the broadcast id:', renamed.error);
      return;
    }
    this.joinBroadcast(broadcastId);
  }

  private onStream(e: StreamAdded): void {
    if (this.isEnded()) return;
    if (this.opener && !e.isOwn) return;
    this.host.log.debug(`stream ${e.streamId} from ${e.userid}`);
    this.video.show(e.stream, e.isOwn);
    this.upstreamId = e.userid;
    if (this.opener || e.isOwn) return;

    const c = this.connection;
    c.forbidCapture();
    c.setOutgoingStreams([e.stream]);
    c.setReceive({ audio: false, video: false });
    c.canRelayBroadcast();
    this.state.set('relaying');
    for (const p of c.participants()) {
      if (p === e.userid) continue;
      this.passOn(p, e.stream).catch((err: unknown) =>
        this.host.log.debug(`passing the stream to ${p} failed`, err),
      );
    }
  }

  /** Hands the new upstream stream to a viewer this phone already serves. */
  private async passOn(userid: string, stream: MediaStream): Promise<void> {
    const c = this.connection;
    if (this.swap === 'replace-tracks') {
      await c.replaceTracks(userid, stream);
      return;
    }
    c.removeStreams(userid);
    c.addStream(userid, stream);
    await c.renegotiate(userid);
  }

  private onMemberLeft(userid: string): void {
    if (this.isEnded()) return;
    if (userid !== this.upstreamId || this.opener) return;
    // The server names the next upstream (after a rejoin, or at once for a silent one).
    this.watch.stop();
    this.connection.canNotRelayBroadcast();
    // The media server may end a subscription on its own: unless the Signalling server names
    // an upstream soon (it does when it moved this phone, or the media server went down), the
    // phone asks for its place again.
    if (!isMediaPeer(userid)) return;
    const named = this.named;
    this.host.timers.after(FEED_REJOIN_MS, () => {
      const id = this.broadcastId;
      if (this.named !== named || this.isEnded() || this.state.current === 'asking' || id === null) return;
      this.host.log.debug('the media server ended the feed: asking again');
      void this.onRejoin(id);
    });
  }

  /** "Broadcast has been stopped"; "OK" opens `dashboard`. No leave is reported. */
  private stopped(): void {
    if (this.isEnded()) return;
    this.state.set('ended');
    this.watch.stop();
    this.host.dialogs.alert({
      title: '',
      text: STOPPED_MESSAGE,
      confirm: OK,
      action: () => this.host.pages.go('dashboard'),
    });
  }
}

/**
 * Reports `site/LeaveRoom` with the stored live id ("null" when there is none) and waits for it,
 * so that the navigation that follows cannot cancel it.
 */
export function reportLeave(host: Host): Promise<unknown> {
  return callRoute(host, LeaveRoom, { live_id: host.store.get(KEYS.liveId) });
}

/** Creates the broadcast room and starts it (at device-ready). */
export function startBroadcastRoom(opts: BroadcastRoomOptions): BroadcastRoom {
  const room = new BroadcastRoom(opts);
  room.start();
  return room;
}
