import { feedOwnerOf, isMediaPeer, mediaPeerOf } from '../../../contracts/media-peer.ts';
import {
  type AckResult,
  type ChatLine,
  type ChatModerationEvent,
  type ChatModerationRequest,
  SIGNALLING_ERRORS as E,
  type GiftNotice,
  type HandshakeAuth,
  isChatText,
  isConnectDirectly,
  isGiftNotice,
  isRoomId,
  isRoomMessage,
  isSignallingErrorCode,
  isViewerCount,
  type JoinBroadcasterPayload,
  type JoinBroadcastPayload,
  type JoinRoomResult,
  type PeerMessage,
  type Refusal,
  type ResumeRequest,
  type ResumeResult,
  type SignallingErrorCode,
  type StreamKinds,
  type ViewerCount,
} from '../../../contracts/signalling.ts';
import { Capture, stopTracks } from './capture.ts';
import { browserMediaDeps, type MediaDeps, type SignallingSocket } from './deps.ts';
import { Emitter } from './emitter.ts';
import { MediaRoomError } from './errors.ts';
import { randomUserId } from './ids.ts';
import { Peer } from './peer.ts';
import { type ReceiveProgress, readProgress } from './receive-progress.ts';
import { type Clock, RECONNECT_POLICY, Reconnector, systemClock } from './retry-policy.ts';
import type { ReceiveWishes, RoomSettings } from './settings.ts';

export interface StreamAdded {
  streamId: string;
  stream: MediaStream;
  /** Room user id of the member that sends it (the phone's own id for its own stream). */
  userid: string;
  isOwn: boolean;
  /** The phone's own stream is to be played muted, so the phone never hears itself. */
  muted: boolean;
}

export interface StreamEnded {
  streamId: string;
  userid: string;
  isOwn: boolean;
}

/**
 * The connection to the Signalling server: `connecting` (the first time), `connected`,
 * `reconnecting` (it dropped; the retry policy is at work), `lost` (the policy gave up, or the
 * server put the phone out; `reconnect()` tries again), `closed` (by the phone).
 */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'lost' | 'closed';

/** Why the connection is in its state: the server's refusal code, when there was one. */
export interface StateDetail {
  code: SignallingErrorCode | null;
}

/** Everything a room connection reports. */
export interface RoomEvents {
  'connection-state': [state: ConnectionState, detail: StateDetail];
  /** Back after a drop: the server kept the phone's place, or put it back (see ResumeResult). */
  resumed: [outcome: 'resumed' | 'rebuilt' | 'waiting'];
  /** Back after a drop, but the server would not take the phone back where it was. */
  'resume-refused': [refusal: Refusal];
  'stream-added': [StreamAdded];
  'stream-ended': [StreamEnded];
  /** A member of the room left (told by the Signalling server, within milliseconds). */
  'member-left': [userid: string];
  /** `id` is the server's id of the line, by which it may be removed. */
  'text-received': [text: string, userid: string, id?: string];
  /** What the server says of the chat's moderation (see ChatModerationEvent). */
  'chat-moderation': [event: ChatModerationEvent];
  'capture-error': [message: string];
  'room-closed': [roomId: string];
  'signalling-connected': [];
  'signalling-lost': [reason: string];
  'start-broadcasting': [kinds: StreamKinds];
  'join-broadcaster': [payload: JoinBroadcasterPayload];
  'rejoin-broadcast': [broadcastId: string];
  'broadcast-stopped': [broadcastId: string];
  /** How many watch the broadcast this phone is in, as the Signalling server counts them. */
  'viewer-count': [update: ViewerCount];
  /** A paid gift another member of the room sent, as the Signalling server vouches for it. */
  gift: [notice: GiftNotice];
  /** The room's owner took this phone out of the room. */
  'removed-from-room': [roomId: string];
  logs: [text: string];
  /** Diagnostics of the library itself. */
  debug: [line: string];
}

/** How long a request waits for the server's answer, unless the settings say otherwise. */
export const REQUEST_TIMEOUT_MS = 8000;

/** Refusals the phone cannot mend by trying again: the connection is lost. */
const HOPELESS: ReadonlySet<string> = new Set([E.ticketInvalid, E.ticketOtherChannel, E.channelUnknown]);

/** How long a peer connection may stay `disconnected` before its ICE is restarted (ms). */
const ICE_QUIET_MS = 2000;

export type OpenOrJoinResult = { ok: true; action: 'opened' | 'joined' } | Refusal;
export type PresenceResult = { ok: true; present: boolean } | Refusal;

/** A refusal made by the library itself (no answer, or nothing to send on). */
export function refusal(code: SignallingErrorCode, error: string): Refusal {
  return { ok: false, code, error };
}

/**
 * A connection to one media room through the Signalling server: the phone's room user id,
 * opening and joining rooms, one peer connection (with a data channel) per connected member,
 * the streams sent and received, and the relay events of a single broadcast.
 *
 * Own streams are reported through `stream-added` too (`isOwn`, `muted`). Closing is idempotent
 * and ends every peer connection, the captured tracks and the socket.
 *
 * @example
 * const room = new RoomConnection({ ...defaultSettings(ROOM_CHANNELS.multiGuest) });
 * room.on('stream-added', (s) => showTile(s.stream, s.muted));
 * room.connect();
 * const res = await room.openOrJoin('room-42');
 * room.sendText('hello');
 * room.close();
 */
export class RoomConnection {
  readonly settings: RoomSettings;
  private readonly deps: MediaDeps;
  private readonly events: Emitter<RoomEvents>;
  private socket: SignallingSocket | null = null;
  private myId: string;
  /** The room user id is the library's own or its ticket's (not one the phone chose). */
  private ownIdMade = true;
  /** The room user id the last ticket was made for. */
  private ticketId: string | null = null;
  private currentRoom: string | null = null;
  /** This phone opened `currentRoom` (with these invitations); it resumes as its owner. */
  private owned: { invited: string[] | undefined; seats?: number } | null = null;
  /** The broadcast this phone is in, as it last asked to join it. */
  private broadcast: string | null = null;
  private state: ConnectionState = 'connecting';
  private everConnected = false;
  /** The server said it is about to stop: its goodbye is no reason to stay away. */
  private serverRestarting = false;
  private readonly clock: Clock;
  private readonly reconnector: Reconnector;
  private readonly peers = new Map<string, Peer>();
  private readonly own: Capture;
  private outgoing: MediaStream[] = [];
  private opening: { roomId: string; result: Promise<AckResult> } | null = null;
  /** In relay tree mode, the member this phone asked to receive from: the only one whose offers it takes. */
  private upstreamAsked: string | null = null;
  private closed = false;

  constructor(settings: RoomSettings, deps: MediaDeps = browserMediaDeps()) {
    this.settings = { ...settings, kinds: { ...settings.kinds }, receive: { ...settings.receive } };
    this.deps = deps;
    this.events = new Emitter((event, err) => this.debug(`a listener of ${event} failed: ${String(err)}`));
    this.myId = randomUserId();
    this.clock = deps.clock ?? systemClock;
    this.reconnector = new Reconnector(
      this.settings.retry ?? RECONNECT_POLICY,
      this.clock,
      () => {
        if (!this.closed && this.socket && !this.socket.connected) this.socket.connect();
      },
      () => this.setState('lost', null),
    );
    this.own = new Capture(deps, {
      isClosed: () => this.closed,
      captured: (stream) => {
        if (!this.outgoing.includes(stream)) this.outgoing.push(stream);
        this.events.emit('stream-added', {
          streamId: stream.id,
          stream,
          userid: this.myId,
          isOwn: true,
          muted: true,
        });
      },
      failed: (message) => this.events.emit('capture-error', message),
    });
  }

  /** The id under which this phone is known in the room. */
  get userid(): string {
    return this.myId;
  }

  get roomId(): string | null {
    return this.currentRoom;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Where the connection to the Signalling server stands. */
  get connectionState(): ConnectionState {
    return this.state;
  }

  /** The phone's own captured stream, if any. */
  get localStream(): MediaStream | null {
    return this.own.stream;
  }

  get outgoingStreams(): readonly MediaStream[] {
    return this.outgoing;
  }

  on<K extends keyof RoomEvents>(event: K, cb: (...args: RoomEvents[K]) => void): () => void {
    return this.events.on(event, cb);
  }

  /** Connects to the Signalling server (once); the phone is reachable from then on. */
  connect(): void {
    if (this.closed) throw MediaRoomError.closed();
    if (this.socket) return;
    const socket = this.deps.connect(this.settings.signallingUrl, () => this.handshake());
    this.socket = socket;
    socket.on('connect', () => this.onConnected());
    socket.on('disconnect', (reason) => this.onDisconnected(String(reason)));
    socket.on('connect_error', (err) => this.onConnectError(err));
    socket.on('server-restarting', () => {
      this.serverRestarting = true;
    });
    socket.on('user-left', (userid) => this.onMemberLeft(userid));
    socket.on('room-closed', (roomId) => {
      for (const p of [...this.peers.values()]) this.dropPeer(p);
      if (this.currentRoom === roomId) this.currentRoom = null;
      this.events.emit('room-closed', roomId);
    });
    socket.on('start-broadcasting', (k) => this.events.emit('start-broadcasting', k));
    socket.on('join-broadcaster', (p) => this.events.emit('join-broadcaster', p));
    socket.on('rejoin-broadcast', (id) => this.events.emit('rejoin-broadcast', id));
    socket.on('broadcast-stopped', (id) => {
      if (this.broadcast === id) this.broadcast = null;
      this.events.emit('broadcast-stopped', id);
    });
    socket.on('logs', (text) => this.events.emit('logs', text));
    socket.on('viewer-count', (u) => {
      if (isViewerCount(u)) this.events.emit('viewer-count', u);
    });
    socket.on('chat-line', (line) => this.onChatLine(line));
    socket.on('removed-from-room', (roomId) => {
      if (typeof roomId !== 'string' || roomId !== this.currentRoom) return;
      for (const p of [...this.peers.values()]) this.dropPeer(p);
      this.currentRoom = null;
      this.events.emit('removed-from-room', roomId);
    });
    socket.on('gift', (g: unknown) => {
      if (isGiftNotice(g)) this.events.emit('gift', g);
    });
    socket.on('chat-moderation', (e: unknown) => {
      if (typeof e === 'object' && e !== null && typeof (e as { kind?: unknown }).kind === 'string') {
        this.events.emit('chat-moderation', e as ChatModerationEvent);
      }
    });
    socket.on(this.settings.channel, (m: unknown) => this.onRoomMessage(m));
    socket.on('connect-directly', (req: unknown) => this.onConnectDirectly(req));
    this.deps.onPageHide?.(() => this.close());
  }

  /**
   * Try again now: after the policy gave up (`lost`), or while it waits between tries (the
   * phone says it is online again). The policy starts afresh.
   */
  reconnect(): void {
    if (this.closed || !this.socket || this.socket.connected) return;
    this.reconnector.stop();
    this.setState(this.everConnected ? 'reconnecting' : 'connecting', null);
    this.socket.connect();
  }

  private setState(next: ConnectionState, code: SignallingErrorCode | null): void {
    if (this.state === next || this.state === 'closed') return;
    this.state = next;
    this.debug(`connection: ${next}${code ? ` (${code})` : ''}`);
    this.events.emit('connection-state', next, { code });
  }

  private onConnected(): void {
    const again = this.everConnected;
    this.everConnected = true;
    this.serverRestarting = false;
    this.reconnector.succeeded();
    this.events.emit('signalling-connected');
    const req = again ? this.resumeRequest() : null;
    if (req === null) {
      this.setState('connected', null);
      return;
    }
    void this.resume(req);
  }

  private onDisconnected(reason: string): void {
    this.debug(`signalling lost: ${reason}`);
    this.events.emit('signalling-lost', reason);
    if (this.closed || reason === 'io client disconnect') return;
    if (reason === 'io server disconnect' && !this.serverRestarting) {
      // Put out by the server (a newer connection of the same user took over, or abuse).
      this.setState('lost', null);
      return;
    }
    this.setState('reconnecting', null);
    this.reconnector.failed();
  }

  /**
   * A refused handshake. A clash of a made-up id gets a new id at once; a held id the server no
   * longer knows (it restarted) gives way to the ticket's own id, and the resume takes the room
   * back; refusals nothing can mend lose the connection; anything else is tried again later.
   */
  private onConnectError(err: Error): void {
    const code = refusalCode(err);
    this.debug(`signalling refused the connection: ${code ?? err.message}`);
    if (this.closed) return;
    if (code !== null && HOPELESS.has(code)) {
      this.reconnector.stop();
      this.setState('lost', code);
      return;
    }
    let now = false;
    if (code === E.useridTaken && this.ownIdMade) {
      this.myId = randomUserId();
      this.ticketId = null;
      now = true;
    } else if (code === E.ticketOtherId && this.ticketId !== null && this.myId !== this.ticketId) {
      this.myId = this.ticketId;
      now = true;
    }
    this.setState(this.everConnected ? 'reconnecting' : 'connecting', code);
    this.reconnector.failed({ now });
  }

  /** What the phone was doing, to be said again after a reconnection; null when nothing. */
  private resumeRequest(): ResumeRequest | null {
    if (this.broadcast !== null) {
      return this.broadcast === this.myId
        ? { role: 'performer', roomId: this.broadcast, kinds: { ...this.settings.kinds } }
        : {
            role: 'viewer',
            roomId: this.broadcast,
            // The member it receives from, so that a rebuilt chain keeps the links that still work.
            ...(this.currentRoom !== null && this.peers.has(this.currentRoom)
              ? { upstream: this.currentRoom }
              : {}),
          };
    }
    if (this.currentRoom === null) return null;
    if (this.owned === null) return { role: 'guest', roomId: this.currentRoom };
    return {
      role: 'owner',
      roomId: this.currentRoom,
      closeOnOwnerLeave: this.settings.closeOnOwnerLeave,
      ...(this.owned.invited ? { invited: [...this.owned.invited] } : {}),
      ...(this.owned.seats ? { seats: this.owned.seats } : {}),
    };
  }

  private async resume(req: ResumeRequest): Promise<void> {
    const socket = this.live();
    const res = await this.ask<ResumeResult>((done) => socket.emit('resume', req, done));
    if (this.closed) return;
    this.setState('connected', null);
    if (!res.ok) {
      this.debug(`the server did not take the phone back: ${res.code}`);
      this.events.emit('resume-refused', res);
      return;
    }
    if (req.role === 'owner' && req.roomId !== this.myId) this.myId = req.roomId;
    this.events.emit('resumed', res.outcome);
    // A rebuilt room has a new session on the media server: the old feeds go, new ones come.
    if (res.outcome === 'rebuilt' && !this.settings.scalableBroadcast) {
      for (const p of [...this.peers.values()]) if (isMediaPeer(p.remote)) this.dropPeer(p);
    }
    // Peer connections that died with the network get new candidates now that signalling is back.
    for (const p of this.peers.values()) this.healPeer(p);
  }

  /**
   * Sends one request and waits for its answer, at most the request timeout: a request that
   * is not answered in time ends as `timeout`. A closed connection answers `not-connected`.
   */
  private ask<R>(send: (done: (r: R) => void) => void, ms?: number): Promise<R | Refusal> {
    if (this.closed) return Promise.resolve(closedRefusal());
    const wait = ms ?? this.settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    return new Promise((resolve) => {
      let done = false;
      const timer = this.clock.setTimeout(() => {
        if (done) return;
        done = true;
        resolve(refusal(E.timeout, 'No answer from the Signalling server'));
      }, wait);
      send((r) => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        resolve(r);
      });
    });
  }

  /** What the next handshake carries: the room user id and, with a ticket source, a fresh ticket. */
  private async handshake(): Promise<HandshakeAuth & { node?: string }> {
    const channel = this.settings.channel;
    const source = this.settings.ticket;
    if (!source) return { userid: this.myId, channel };
    const got = await source({ channel, userid: this.ticketId }).catch((err: unknown) => {
      this.debug(`no room ticket: ${String(err)}`);
      return null;
    });
    if (!got) return { userid: this.myId, channel };
    this.ticketId = got.userid;
    if (this.ownIdMade) this.myId = got.userid;
    return { userid: this.myId, channel, ticket: got.ticket, ...(got.node ? { node: got.node } : {}) };
  }

  /** Is there a room under this id? */
  async checkPresence(roomId: string): Promise<PresenceResult> {
    if (this.closed) return closedRefusal();
    const socket = this.live();
    const res = await this.ask<boolean>((done) => socket.emit('check-presence', roomId, done));
    return typeof res === 'boolean' ? { ok: true, present: res === true } : res;
  }

  /** Replaces the phone's room user id; refused by the server while the id is held by another phone. */
  setUserId(userid: string): Promise<AckResult> {
    if (this.closed) return Promise.resolve(closedRefusal());
    const socket = this.live();
    if (userid === this.myId) return Promise.resolve({ ok: true });
    if (!socket.connected) {
      // Not connected yet: the new id is simply the one the handshake will carry.
      this.myId = userid;
      this.ownIdMade = false;
      return Promise.resolve({ ok: true });
    }
    return this.ask<AckResult>((done) => socket.emit('change-userid', userid, done)).then((res) => {
      if (res.ok) {
        this.myId = userid;
        this.ownIdMade = false;
      }
      return res;
    });
  }

  /**
   * Opens a room under `roomId` (by default the phone's room user id, which the room id then
   * becomes), capturing camera and microphone first. Opening the same room again is answered
   * by the first open. With `access.invited` the room is closed: besides its opener only those
   * accounts may join it; with `access.seats` (3, 6 or 9) it holds at most that many, the
   * opener included.
   */
  open(roomId: string = this.myId, access?: { invited?: string[]; seats?: number }): Promise<AckResult> {
    if (this.closed) return Promise.resolve(closedRefusal());
    const socket = this.live();
    if (this.opening?.roomId === roomId) return this.opening.result;
    const result = (async (): Promise<AckResult> => {
      await this.capture();
      if (this.closed) return closedRefusal();
      const res = await this.ask<AckResult>((done) =>
        socket.emit(
          'open-room',
          {
            roomId,
            closeOnOwnerLeave: this.settings.closeOnOwnerLeave,
            ...(access?.invited ? { invited: [...access.invited] } : {}),
            ...(access?.seats ? { seats: access.seats } : {}),
          },
          done,
        ),
      );
      if (res.ok) {
        this.currentRoom = roomId;
        this.owned = {
          invited: access?.invited ? [...access.invited] : undefined,
          ...(access?.seats ? { seats: access.seats } : {}),
        };
        if (roomId !== this.myId) {
          this.myId = roomId;
          this.ownIdMade = false;
        }
      } else if (this.opening?.roomId === roomId) {
        this.opening = null;
      }
      return res;
    })();
    this.opening = { roomId, result };
    return result;
  }

  /**
   * Joins the room `roomId` and connects to its members (in relay tree mode only to the member
   * named `roomId`). Unless media flows one way, camera and microphone are captured once the
   * server has let the phone in (a refused phone never switches them on), before any member is
   * asked to connect.
   */
  async join(roomId: string): Promise<AckResult> {
    if (this.closed) return closedRefusal();
    const socket = this.live();
    // The media server's feed peer offers as soon as the server has let the phone in (a fresh
    // subscription, which no earlier connection to it can take): that offer is taken even when
    // it comes before the answer, and it is asked for nothing more.
    const feedPeer = this.settings.scalableBroadcast && isMediaPeer(roomId);
    if (feedPeer) {
      const old = this.peers.get(roomId);
      if (old) this.dropPeer(old);
      this.upstreamAsked = roomId;
    }
    const res = await this.ask<JoinRoomResult>((done) => socket.emit('join-room', { roomId }, done));
    if (!res.ok) return res;
    // The camera and microphone come on only once the server has admitted the phone.
    if (!this.settings.kinds.oneway) await this.capture();
    if (this.closed) return closedRefusal();
    this.currentRoom = roomId;
    this.owned = null;
    // Through the media server the members' feeds come to the phone, and a feed peer offers by
    // itself: the phone asks none of them.
    const targets =
      feedPeer || res.viaMediaServer
        ? []
        : this.settings.scalableBroadcast
          ? res.participants.filter((p) => p === roomId)
          : res.participants;
    if (this.settings.scalableBroadcast) {
      // A new upstream: the one before it is told, so that its relay slot is free at once.
      for (const p of [...this.peers.values()]) {
        if (p.serving || p.remote === roomId) continue;
        this.sendTo(p.remote, { type: 'bye' });
        this.dropPeer(p);
      }
    }
    for (const remote of targets) {
      const old = this.peers.get(remote);
      if (old) this.dropPeer(old);
      if (this.settings.scalableBroadcast) this.upstreamAsked = remote;
      this.sendTo(remote, {
        type: 'join-request',
        wantsAudio: this.settings.receive.audio,
        wantsVideo: this.settings.receive.video,
      });
    }
    return { ok: true };
  }

  /** The room's owner takes the member `userid` out of the room, for everybody in it. */
  removeMember(userid: string): Promise<AckResult> {
    const socket = this.live();
    return new Promise((resolve) => socket.emit('remove-member', userid, (res) => resolve(res)));
  }

  /** Joins `roomId` when a room has that id, else opens it. */
  async openOrJoin(roomId: string): Promise<OpenOrJoinResult> {
    const presence = await this.checkPresence(roomId);
    if (!presence.ok) return presence;
    if (presence.present && this.opening?.roomId !== roomId) {
      const res = await this.join(roomId);
      return res.ok ? { ok: true, action: 'joined' } : res;
    }
    const res = await this.open(roomId);
    return res.ok ? { ok: true, action: 'opened' } : res;
  }

  /** Leaves the current room; the connection stays up. */
  leaveRoom(): void {
    for (const p of [...this.peers.values()]) this.dropPeer(p);
    this.currentRoom = null;
    this.owned = null;
    this.broadcast = null;
    this.opening = null;
    this.upstreamAsked = null;
    this.socket?.emit('leave-room');
  }

  /** Room user ids of the members this phone has a peer connection with. */
  participants(): string[] {
    return [...this.peers.keys()];
  }

  /** The peer connection with one participant (for statistics); null when there is none. */
  peerConnection(userid: string): RTCPeerConnection | null {
    return this.peers.get(userid)?.pc ?? null;
  }

  /** How far the media received from `userid` has come; null without a peer connection to it. */
  receiveProgress(userid: string): Promise<ReceiveProgress | null> {
    const p = this.peers.get(userid);
    return p ? readProgress(p.pc, p.streams) : Promise.resolve(null);
  }

  /**
   * Sends a chat line to every other member of the room. It goes through the Signalling server's
   * room, not along the peer connections: in a relay chain a phone is connected only to its
   * neighbours, while the server reaches each member once, also while the chain heals, and names
   * the sender itself. Answers false when the line may not travel (see `isChatText`) or the
   * connection is closed.
   */
  sendText(text: string): boolean {
    if (this.closed || !this.socket || !isChatText(text)) return false;
    this.socket.emit('chat-line', text);
    return true;
  }

  /**
   * Announces a paid gift to the room with the proof from the Backend's reply. The server checks
   * the proof and tells every other member; answers false when the connection cannot send it.
   */
  sendGift(proof: string): boolean {
    if (this.closed || !this.socket) return false;
    this.socket.emit('send-gift', proof);
    return true;
  }

  /** The performer moderates its broadcast's chat; the server refuses anybody else. */
  moderateChat(request: ChatModerationRequest): boolean {
    if (this.closed || !this.socket) return false;
    this.socket.emit('chat-moderate', request);
    return true;
  }

  setStreamKinds(kinds: StreamKinds): void {
    this.settings.kinds = { ...kinds };
  }

  /** What later offers ask to receive. */
  setReceive(wishes: ReceiveWishes): void {
    this.settings.receive = { ...wishes };
  }

  /** Camera and microphone are never opened again by this connection. */
  forbidCapture(): void {
    this.own.forbid();
  }

  /**
   * The streams sent to peers that connect from now on. Peers already connected keep what they
   * get until `replaceTracks` or `removeStreams` / `addStream` / `renegotiate` change it.
   */
  setOutgoingStreams(streams: MediaStream[]): void {
    this.outgoing = [...streams];
  }

  /** Takes every track this phone sends to `userid` off that peer connection. */
  removeStreams(userid: string): void {
    const pc = this.peer(userid).pc;
    for (const sender of pc.getSenders()) if (sender.track) pc.removeTrack(sender);
  }

  /** Adds a stream's tracks to the peer connection with `userid`; `renegotiate` sends them. */
  addStream(userid: string, stream: MediaStream): void {
    const pc = this.peer(userid).pc;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  }

  /** Sends a new offer to `userid` without attaching the phone's own streams again. */
  renegotiate(userid: string): Promise<void> {
    return this.peer(userid).offer(this.settings.receive);
  }

  /**
   * Replaces the tracks sent to `userid` by those of `stream`, kind by kind; the remote keeps
   * its stream and needs no new negotiation. A kind not sent before is added and negotiated.
   */
  async replaceTracks(userid: string, stream: MediaStream): Promise<void> {
    const peer = this.peer(userid);
    const pc = peer.pc;
    let added = false;
    for (const track of stream.getTracks()) {
      const live = pc.getTransceivers().filter((x) => x.currentDirection !== 'stopped');
      const t =
        live.find((x) => x.sender.track?.kind === track.kind) ??
        live.find(
          (x) =>
            x.sender.track === null &&
            x.receiver.track.kind === track.kind &&
            (x.direction === 'sendrecv' || x.direction === 'sendonly'),
        );
      if (t) {
        await t.sender.replaceTrack(track);
      } else {
        pc.addTrack(track, stream);
        added = true;
      }
    }
    if (added) await peer.offer(this.settings.receive);
  }

  /** Stops the phone's outgoing streams (and its own capture). */
  stopOutgoing(): void {
    const streams = new Set(this.outgoing);
    const own = this.own.release();
    if (own) streams.add(own);
    for (const s of streams) stopTracks(s);
    if (own) this.events.emit('stream-ended', { streamId: own.id, userid: this.myId, isOwn: true });
    this.outgoing = [];
  }

  /** The phone's audio inputs, in the platform's order. */
  audioInputs(): Promise<MediaDeviceInfo[]> {
    return this.own.audioInputs();
  }

  /** The microphone to capture from next time. */
  setMicrophone(deviceId: string | null): void {
    this.own.setMicrophone(deviceId);
  }

  async checkBroadcastPresence(broadcastId: string): Promise<PresenceResult> {
    if (this.closed) return closedRefusal();
    const socket = this.live();
    const res = await this.ask<boolean>((done) => socket.emit('check-broadcast-presence', broadcastId, done));
    return typeof res === 'boolean' ? { ok: true, present: res === true } : res;
  }

  joinBroadcast(payload: JoinBroadcastPayload): void {
    this.broadcast = payload.broadcastId;
    this.live().emit('join-broadcast', payload);
  }

  canRelayBroadcast(): void {
    this.live().emit('can-relay-broadcast');
  }

  canNotRelayBroadcast(): void {
    this.live().emit('can-not-relay-broadcast');
  }

  /** Nothing comes from `upstream` although both look connected; the server names a new one. */
  reportSilentUpstream(upstream: string): void {
    this.live().emit('silent-upstream', upstream);
  }

  /** Ends everything: peer connections, captured tracks, the socket. Safe to call twice. */
  close(): void {
    if (this.closed) return;
    this.setState('closed', null);
    this.closed = true;
    this.reconnector.stop();
    for (const p of [...this.peers.values()]) this.dropPeer(p);
    this.own.stop();
    this.outgoing = [];
    this.socket?.disconnect();
    this.socket = null;
    this.events.clear();
  }

  private live(): SignallingSocket {
    if (this.closed) throw MediaRoomError.closed();
    if (!this.socket) this.connect();
    return this.socket as SignallingSocket;
  }

  private peer(userid: string): Peer {
    const p = this.peers.get(userid);
    if (!p) throw MediaRoomError.noPeer(userid);
    return p;
  }

  private debug(line: string): void {
    this.events.emit('debug', line);
  }

  /** Captures what the settings send, once; a refusal is reported and the room goes on without it. */
  private capture(): Promise<MediaStream | null> {
    return this.own.take(this.settings.kinds);
  }

  private sendTo(remote: string, message: PeerMessage): void {
    if (this.closed || !this.socket) return;
    const out = { remoteUserId: remote, sender: this.myId, message };
    this.socket.emit(this.settings.channel, out);
  }

  private onRoomMessage(raw: unknown): void {
    if (this.closed || !isRoomMessage(raw) || raw.remoteUserId !== this.myId) return;
    const from = raw.sender;
    const message = raw.message;
    switch (message.type) {
      case 'join-request':
        this.onJoinRequest(from, { audio: message.wantsAudio === true, video: message.wantsVideo === true });
        return;
      case 'bye': {
        const p = this.peers.get(from);
        if (p) this.dropPeer(p);
        return;
      }
      case 'offer': {
        if (!this.takesOfferFrom(from)) {
          this.debug(`ignored an offer from ${from}: not the upstream this phone joined`);
          return;
        }
        let p = this.peers.get(from);
        if (!p) p = this.makePeer(from, false);
        void p.handle(message);
        return;
      }
      default:
        void this.peers.get(from)?.handle(message);
    }
  }

  /**
   * In relay tree mode a picture comes only from the upstream this phone asked to join: an offer
   * from anybody else (another member, or the viewer this phone serves) would put that
   * member's stream on the screen in the performer's place. Other rooms take every member's.
   */
  private takesOfferFrom(from: string): boolean {
    if (!this.settings.scalableBroadcast) return true;
    return from === this.upstreamAsked && this.peers.get(from)?.serving !== true;
  }

  /** A member asks to connect to this phone: answer with an offer carrying the outgoing streams. */
  private onJoinRequest(from: string, wants: ReceiveWishes): void {
    // A multi-guest or audio room's own feed (the broadcasts' media server paths are their own).
    if (from === mediaPeerOf(this.myId) && !this.settings.scalableBroadcast) {
      void this.publishFeed(from, wants);
      return;
    }
    const old = this.peers.get(from);
    if (old) this.dropPeer(old);
    // The performer's feed to the media server is its one upload beyond the relay limit.
    if (this.settings.scalableBroadcast && !isMediaPeer(from)) {
      const serving = [...this.peers.values()].filter((p) => p.serving && !isMediaPeer(p.remote)).length;
      if (serving >= this.settings.relayLimit) {
        this.debug(`refused ${from}: relay limit reached`);
        this.sendTo(from, { type: 'bye' });
        return;
      }
    }
    const peer = this.makePeer(from, true);
    const pc = peer.pc;
    const sent = new Set<string>();
    for (const stream of this.outgoing) {
      for (const track of stream.getTracks()) {
        if (track.readyState === 'ended' || !wantsKind(wants, track.kind)) continue;
        pc.addTrack(track, stream);
        sent.add(track.kind);
      }
    }
    for (const kind of ['audio', 'video'] as const) {
      if (this.settings.receive[kind] && !sent.has(kind)) pc.addTransceiver(kind, { direction: 'recvonly' });
    }
    // The media server forwards media only; chat goes through the Signalling server anyway.
    if (this.settings.kinds.data && !isMediaPeer(from)) peer.openDataChannel();
    void peer.offer(this.settings.receive);
  }

  /**
   * The phone's own feed peer asks for its feed: once the camera and microphone are on (a joiner
   * is asked as soon as it is in, while they are still starting), offer them to it, and ask
   * nothing of it in return.
   */
  private async publishFeed(feed: string, wants: ReceiveWishes): Promise<void> {
    await this.capture();
    if (this.closed) return;
    const old = this.peers.get(feed);
    if (old) this.dropPeer(old);
    const peer = this.makePeer(feed, true);
    const sends = wants.audio || wants.video ? wants : this.settings.kinds;
    for (const stream of this.outgoing) {
      for (const track of stream.getTracks()) {
        if (track.readyState !== 'ended' && wantsKind(sends, track.kind)) peer.pc.addTrack(track, stream);
      }
    }
    void peer.offer({ audio: false, video: false });
  }

  /**
   * The media server of the room is gone: its feed peers go, and the phone asks the members
   * named (those before it in the room) to connect phone to phone, as a joiner does.
   */
  private onConnectDirectly(raw: unknown): void {
    if (this.closed || !isConnectDirectly(raw) || raw.roomId !== this.currentRoom) return;
    for (const p of [...this.peers.values()]) if (isMediaPeer(p.remote)) this.dropPeer(p);
    this.debug(`the room goes on phone to phone (${raw.members.length} to ask)`);
    for (const remote of raw.members) {
      if (remote === this.myId) continue;
      const old = this.peers.get(remote);
      if (old) this.dropPeer(old);
      this.sendTo(remote, {
        type: 'join-request',
        wantsAudio: this.settings.receive.audio,
        wantsVideo: this.settings.receive.video,
      });
    }
  }

  private makePeer(remote: string, serving: boolean): Peer {
    // In a room a member's feed on the media server is that member's: so are its streams.
    const member = this.settings.scalableBroadcast ? remote : (feedOwnerOf(remote) ?? remote);
    // The media server names every stream it sends alike: a feed's stream is told apart by its feed.
    const streamIdOf = (stream: MediaStream) => (member !== remote ? `${remote}:${stream.id}` : stream.id);
    const pc = this.deps.createPeerConnection({ iceServers: this.settings.iceServers });
    const peer: Peer = new Peer({
      remote,
      pc,
      polite: this.myId < remote,
      serving,
      send: (m) => this.sendTo(remote, m),
      streamOf: (t) => this.deps.streamOf(t),
      beforeFirstAnswer: (p, offerWants) => {
        // A feed from the media server takes nothing back: the phone's own goes up once, on its own feed.
        if (this.settings.kinds.oneway || isMediaPeer(remote)) return;
        for (const stream of this.outgoing) {
          for (const track of stream.getTracks()) {
            if (track.readyState !== 'ended' && wantsKind(offerWants, track.kind))
              p.pc.addTrack(track, stream);
          }
        }
      },
      events: {
        streams: (streams) => {
          // A viewer this phone serves sends nothing back in relay tree mode (see takesOfferFrom).
          if (serving && this.settings.scalableBroadcast) {
            this.debug(`ignored a stream from ${remote}, which this phone serves`);
            return;
          }
          if (member === this.myId) {
            this.debug("ignored a stream from the phone's own feed");
            return;
          }
          for (const stream of streams) {
            this.events.emit('stream-added', {
              streamId: streamIdOf(stream),
              stream,
              userid: member,
              isOwn: false,
              muted: false,
            });
          }
        },
        streamEnded: (stream) =>
          this.events.emit('stream-ended', { streamId: streamIdOf(stream), userid: member, isOwn: false }),
        // Chat travels through the server (sendText); text on a peer's data channel is not chat.
        text: () => this.debug(`ignored data channel text from ${remote}`),
        log: (line) => this.debug(line),
      },
    });
    this.peers.set(remote, peer);
    let quiet: unknown = null;
    pc.onconnectionstatechange = () => {
      const st = pc.connectionState;
      if (quiet !== null) this.clock.clearTimeout(quiet);
      quiet = null;
      if (st === 'failed') this.healPeer(peer);
      else if (st === 'disconnected') quiet = this.clock.setTimeout(() => this.healPeer(peer), ICE_QUIET_MS);
    };
    return peer;
  }

  /**
   * A peer connection that failed or went quiet while signalling lives gets an ICE restart from
   * the side that offered it (the other side answers), before anything is torn down. Without
   * signalling it waits: the resume after the reconnection heals it.
   */
  private healPeer(peer: Peer): void {
    const st = peer.pc.connectionState;
    if (!peer.isClosed && this.isConnected && st === 'failed') this.resubscribe(peer);
    if (peer.isClosed || !peer.serving || !this.isConnected) return;
    if (st !== 'failed' && st !== 'disconnected') return;
    // The media server takes one offer per feed, so no ICE restart towards it: a broadcast's feed
    // that failed is ended by the server and its viewers placed anew; a room's is asked for again.
    if (isMediaPeer(peer.remote)) return;
    void peer.restartIce(this.settings.receive);
  }

  /**
   * A feed of a room through the media server that failed is asked for afresh: a join-request to
   * its feed peer replaces the subscription (or, for the phone's own feed, publishes it again),
   * on a new peer connection.
   */
  private resubscribe(peer: Peer): void {
    if (!isMediaPeer(peer.remote) || this.settings.scalableBroadcast) return;
    this.dropPeer(peer);
    this.askFeedAgain(peer.remote);
  }

  /** Asks a feed peer for its feed again: the phone's own is published anew, another's watched anew. */
  private askFeedAgain(feed: string): void {
    this.debug(`asking ${feed} for its feed again`);
    this.sendTo(feed, {
      type: 'join-request',
      wantsAudio: this.settings.receive.audio,
      wantsVideo: this.settings.receive.video,
    });
  }

  private dropPeer(peer: Peer): void {
    if (this.peers.get(peer.remote) === peer) this.peers.delete(peer.remote);
    peer.close();
  }

  /** A chat line the server handed on; anything that is not one (too long, say) is dropped. */
  private onChatLine(raw: unknown): void {
    const line = raw as Partial<ChatLine> | null;
    if (this.closed || typeof line !== 'object' || line === null) return;
    if (!isRoomId(line.sender) || line.sender === this.myId || !isChatText(line.text)) {
      this.debug('dropped a chat line that is not one');
      return;
    }
    const id = (line as { id?: unknown }).id;
    this.events.emit('text-received', line.text, line.sender, ...(typeof id === 'string' ? [id] : []));
  }

  private onMemberLeft(userid: string): void {
    if (userid === this.upstreamAsked) this.upstreamAsked = null;
    const p = this.peers.get(userid);
    if (p) this.dropPeer(p);
    // A member that left takes its feed on the media server along.
    const feed = isMediaPeer(userid) ? undefined : this.peers.get(mediaPeerOf(userid));
    if (feed) this.dropPeer(feed);
    // A feed the media server ended while this phone still had it (its member is still in: the
    // member's leave takes the feed first) is asked for again.
    if (p && isMediaPeer(userid) && !this.settings.scalableBroadcast && this.currentRoom !== null) {
      this.askFeedAgain(userid);
    }
    this.events.emit('member-left', userid);
  }
}

function wantsKind(wants: ReceiveWishes, kind: string): boolean {
  return kind === 'audio' ? wants.audio : kind === 'video' ? wants.video : false;
}

/** The code of a refused handshake (its error's `data`), or null for a failure of the transport. */
function refusalCode(err: Error): SignallingErrorCode | null {
  const data = (err as { data?: unknown }).data;
  const code = typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
  return isSignallingErrorCode(code) ? code : null;
}

/** What a request on a closed connection ends in. */
function closedRefusal(): Refusal {
  return refusal(E.notConnected, MediaRoomError.closed().message);
}
