import {
  type AckResult,
  type ChatLine,
  type ChatModerationEvent,
  type ChatModerationRequest,
  type GiftNotice,
  type HandshakeAuth,
  isChatText,
  isGiftNotice,
  isRoomId,
  isRoomMessage,
  isViewerCount,
  type JoinBroadcasterPayload,
  type JoinBroadcastPayload,
  type PeerMessage,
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

/** Everything a room connection reports. */
export interface RoomEvents {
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

/** Waits before asking again for a ticket that could not be had; then the phone gives up. */
const TICKET_WAITS_MS = [1000, 2000, 4000, 8000];

export type OpenOrJoinResult = { ok: true; action: 'opened' | 'joined' } | { ok: false; error: string };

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
  private ticketRetried = false;
  /** The last handshake went out without a ticket because none could be had. */
  private ticketMissing = false;
  private ticketWaits = 0;
  private currentRoom: string | null = null;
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
    socket.on('connect', () => {
      this.ticketRetried = false;
      this.ticketWaits = 0;
      this.events.emit('signalling-connected');
    });
    socket.on('disconnect', (reason) => this.events.emit('signalling-lost', String(reason)));
    socket.on('connect_error', (err) => {
      // A refused handshake is not retried by Socket.IO. A clash of a made-up id gets a new one;
      // a ticket that expired on the way is asked for once more.
      this.debug(`signalling refused the connection: ${err.message}`);
      if (this.closed) return;
      if (this.ownIdMade && /taken/i.test(err.message)) {
        this.myId = randomUserId();
        this.ticketId = null;
        socket.connect();
      } else if (/expired/i.test(err.message) && !this.ticketRetried) {
        this.ticketRetried = true;
        socket.connect();
      } else if (this.ticketMissing && this.ticketWaits < TICKET_WAITS_MS.length) {
        // No ticket could be had (the Backend did not answer, say): ask again a little later.
        const wait = TICKET_WAITS_MS[this.ticketWaits++] ?? 0;
        setTimeout(() => {
          if (!this.closed && !socket.connected) socket.connect();
        }, wait);
      }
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
    socket.on('broadcast-stopped', (id) => this.events.emit('broadcast-stopped', id));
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
  }

  /** What the next handshake carries: the room user id and, with a ticket source, a fresh ticket. */
  private async handshake(): Promise<HandshakeAuth & { node?: string }> {
    const channel = this.settings.channel;
    const source = this.settings.ticket;
    if (!source) return { userid: this.myId, channel };
    const got = await source({ channel, userid: this.ticketId }).catch(() => null);
    this.ticketMissing = got === null;
    if (!got) return { userid: this.myId, channel };
    this.ticketId = got.userid;
    if (this.ownIdMade) this.myId = got.userid;
    return { userid: this.myId, channel, ticket: got.ticket, ...(got.node ? { node: got.node } : {}) };
  }

  /** Is there a room under this id? Resolves when the server answers. */
  checkPresence(roomId: string): Promise<boolean> {
    const socket = this.live();
    return new Promise((resolve) =>
      socket.emit('check-presence', roomId, (exists) => resolve(exists === true)),
    );
  }

  /** Replaces the phone's room user id; refused by the server while the id is held by another phone. */
  setUserId(userid: string): Promise<AckResult> {
    const socket = this.live();
    if (userid === this.myId) return Promise.resolve({ ok: true });
    if (!socket.connected) {
      // Not connected yet: the new id is simply the one the handshake will carry.
      this.myId = userid;
      this.ownIdMade = false;
      return Promise.resolve({ ok: true });
    }
    return new Promise((resolve) => {
      socket.emit('change-userid', userid, (res) => {
        if (res.ok) {
          this.myId = userid;
          this.ownIdMade = false;
        }
        resolve(res);
      });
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
    const socket = this.live();
    if (this.opening?.roomId === roomId) return this.opening.result;
    const result = (async (): Promise<AckResult> => {
      await this.capture();
      if (this.closed) return { ok: false, error: MediaRoomError.closed().message };
      const res = await new Promise<AckResult>((resolve) =>
        socket.emit(
          'open-room',
          {
            roomId,
            closeOnOwnerLeave: this.settings.closeOnOwnerLeave,
            ...(access?.invited ? { invited: [...access.invited] } : {}),
            ...(access?.seats ? { seats: access.seats } : {}),
          },
          resolve,
        ),
      );
      if (res.ok) {
        this.currentRoom = roomId;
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
    const socket = this.live();
    if (this.closed) return { ok: false, error: MediaRoomError.closed().message };
    const res = await new Promise<{ ok: true; participants: string[] } | { ok: false; error: string }>(
      (resolve) => socket.emit('join-room', { roomId }, resolve),
    );
    if (!res.ok) return res;
    if (!this.settings.kinds.oneway) await this.capture();
    if (this.closed) return { ok: false, error: MediaRoomError.closed().message };
    this.currentRoom = roomId;
    const targets = this.settings.scalableBroadcast
      ? res.participants.filter((p) => p === roomId)
      : res.participants;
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
    const present = await this.checkPresence(roomId);
    if (present && this.opening?.roomId !== roomId) {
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

  checkBroadcastPresence(broadcastId: string): Promise<boolean> {
    const socket = this.live();
    return new Promise((resolve) =>
      socket.emit('check-broadcast-presence', broadcastId, (present) => resolve(present === true)),
    );
  }

  joinBroadcast(payload: JoinBroadcastPayload): void {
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
    this.closed = true;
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
    const old = this.peers.get(from);
    if (old) this.dropPeer(old);
    if (this.settings.scalableBroadcast) {
      const serving = [...this.peers.values()].filter((p) => p.serving).length;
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
    if (this.settings.kinds.data) peer.openDataChannel();
    void peer.offer(this.settings.receive);
  }

  private makePeer(remote: string, serving: boolean): Peer {
    const pc = this.deps.createPeerConnection({ iceServers: this.settings.iceServers });
    const peer: Peer = new Peer({
      remote,
      pc,
      polite: this.myId < remote,
      serving,
      send: (m) => this.sendTo(remote, m),
      streamOf: (t) => this.deps.streamOf(t),
      beforeFirstAnswer: (p, offerWants) => {
        if (this.settings.kinds.oneway) return;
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
          for (const stream of streams) {
            this.events.emit('stream-added', {
              streamId: stream.id,
              stream,
              userid: remote,
              isOwn: false,
              muted: false,
            });
          }
        },
        streamEnded: (stream) =>
          this.events.emit('stream-ended', { streamId: stream.id, userid: remote, isOwn: false }),
        // Chat travels through the server (sendText); text on a peer's data channel is not chat.
        text: () => this.debug(`ignored data channel text from ${remote}`),
        log: (line) => this.debug(line),
      },
    });
    this.peers.set(remote, peer);
    return peer;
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
    this.events.emit('member-left', userid);
  }
}

function wantsKind(wants: ReceiveWishes, kind: string): boolean {
  return kind === 'audio' ? wants.audio : kind === 'video' ? wants.video : false;
}
