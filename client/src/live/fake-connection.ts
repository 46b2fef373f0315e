/*
 * Lets a test run the broadcast room's logic with no network, socket or media. Room and signalling
 * calls are written as short text lines into `calls`, stream changes for a single peer into
 * `swaps`, and the setters keep copies of what they were given. Answers come from public fields
 * such as `presence`, `openResult` and `progress`, which a test sets before the room asks. No
 * method here fires an event by itself; the test does that through the inherited `fire`.
 */
import type {
  AckResult,
  ChatModerationRequest,
  JoinBroadcastPayload,
  Refusal,
  StreamKinds,
} from '../../../contracts/signalling.ts';
import type {
  ConnectionState,
  OpenOrJoinResult,
  PresenceResult,
  ReceiveProgress,
  ReceiveWishes,
} from '../media/index.ts';
import type { BroadcastConnection } from './broadcast-room.ts';
import { FakeEvents } from './fake-events.ts';

/**
 * A stand-in for the room connection in unit tests of the room logic: records every call in
 * order and lets the test answer presence checks and fire the library's events.
 */
export class FakeConnection extends FakeEvents implements BroadcastConnection {
  /**
   * Tests compare this list exactly, so adding a line to a method changes their expected values.
   * Setters, gifts, chat and stream swaps are kept in fields of their own and do not show up here.
   */
  readonly calls: string[] = [];
  readonly joins: JoinBroadcastPayload[] = [];
  /**
   * One list for removing, adding, replacing and renegotiating, so a test can check the order of
   * the steps across these methods.
   */
  readonly swaps: string[] = [];
  userid = 'u-made-by-lib';
  isClosed = false;
  participantIds: string[] = [];
  /** Answer to the next presence checks (a refusal: no answer in time); null leaves them unanswered. */
  presence: boolean | Refusal | null = false;
  openResult: OpenOrJoinResult = { ok: true, action: 'opened' };
  connectionState: ConnectionState = 'connected';
  /** Peer connection states by participant (absent: no peer connection). */
  peerStates = new Map<string, RTCPeerConnectionState>();
  renameResult: AckResult = { ok: true };
  kinds: StreamKinds | null = null;
  receive: ReceiveWishes | null = null;
  outgoing: MediaStream[] = [];
  captureForbidden = false;
  /** What `receiveProgress` answers per upstream (absent: no peer connection). */
  progress = new Map<string, ReceiveProgress>();
  readonly gifts: string[] = [];
  sendGift(proof: string): boolean {
    this.gifts.push(proof);
    return true;
  }

  connect(): void {
    this.calls.push('connect');
  }

  /**
   * The attempt is recorded whatever the outcome, but `userid` changes only on success. With a
   * refusing `renameResult` it stays `u-made-by-lib`.
   */
  async setUserId(userid: string): Promise<AckResult> {
    this.calls.push(`setUserId ${userid}`);
    if (this.renameResult.ok) this.userid = userid;
    return this.renameResult;
  }

  /**
   * Without a room id the line shows the current `userid`: after a successful `setUserId('7')`,
   * `open()` records `open 7`. Unlike `openOrJoin`, it cannot be made to fail through a field.
   */
  async open(roomId?: string): Promise<AckResult> {
    this.calls.push(`open ${roomId ?? this.userid}`);
    return { ok: true };
  }

  async openOrJoin(roomId: string): Promise<OpenOrJoinResult> {
    this.calls.push(`openOrJoin ${roomId}`);
    return this.openResult;
  }

  /**
   * The object carries `connectionState` and nothing else, so room logic that reads another member
   * gets undefined. A participant missing from `peerStates` gives null.
   */
  peerConnection(userid: string): RTCPeerConnection | null {
    const st = this.peerStates.get(userid);
    return st === undefined ? null : ({ connectionState: st } as RTCPeerConnection);
  }

  reconnect(): void {
    this.calls.push('reconnect');
  }

  async join(roomId: string): Promise<AckResult> {
    this.calls.push(`join ${roomId}`);
    return { ok: true };
  }

  participants(): string[] {
    return [...this.participantIds];
  }

  setStreamKinds(kinds: StreamKinds): void {
    this.kinds = { ...kinds };
  }

  setReceive(wishes: ReceiveWishes): void {
    this.receive = { ...wishes };
  }

  forbidCapture(): void {
    this.captureForbidden = true;
  }

  setOutgoingStreams(streams: MediaStream[]): void {
    this.outgoing = [...streams];
  }

  removeStreams(userid: string): void {
    this.swaps.push(`remove ${userid}`);
  }

  addStream(userid: string, stream: MediaStream): void {
    this.swaps.push(`add ${userid} ${stream.id}`);
  }

  async renegotiate(userid: string): Promise<void> {
    this.swaps.push(`renegotiate ${userid}`);
  }

  async replaceTracks(userid: string, stream: MediaStream): Promise<void> {
    this.swaps.push(`replace ${userid} ${stream.id}`);
  }

  stopOutgoing(): void {
    this.calls.push('stopOutgoing');
  }

  /**
   * Marks the connection closed but leaves `connectionState` as it was and fires nothing; a test
   * that needs the loss of signalling has to fire it.
   */
  close(): void {
    this.calls.push('close');
    this.isClosed = true;
  }

  /** Chat lines sent, in order. */
  readonly texts: string[] = [];
  sendText(text: string): boolean {
    this.texts.push(text);
    return true;
  }

  /** Chat moderation requests sent, in order. */
  readonly moderations: ChatModerationRequest[] = [];
  moderateChat(request: ChatModerationRequest): boolean {
    this.moderations.push(request);
    return true;
  }

  /**
   * `presence` is read at the moment of the call, so changing it later does not affect a check
   * already made. False becomes `{ ok: true, present: false }`, a refusal is passed on unchanged,
   * and null gives a promise that never settles, which leaves the asker waiting.
   */
  checkBroadcastPresence(broadcastId: string): Promise<PresenceResult> {
    this.calls.push(`check ${broadcastId}`);
    const answer = this.presence;
    if (answer === null) return new Promise(() => {});
    return Promise.resolve(typeof answer === 'boolean' ? { ok: true, present: answer } : answer);
  }

  joinBroadcast(payload: JoinBroadcastPayload): void {
    this.calls.push(`join-broadcast ${payload.broadcastId} as ${payload.userid}`);
    this.joins.push(payload);
  }

  canRelayBroadcast(): void {
    this.calls.push('can-relay');
  }

  canNotRelayBroadcast(): void {
    this.calls.push('can-not-relay');
  }

  /**
   * Gives a new object each time, so a reading the room has kept does not change when the test
   * updates the map entry.
   */
  async receiveProgress(userid: string): Promise<ReceiveProgress | null> {
    const p = this.progress.get(userid);
    return p ? { ...p } : null;
  }

  reportSilentUpstream(upstream: string): void {
    this.calls.push(`silent ${upstream}`);
  }
}

/** A stream as far as the room logic looks at it. */
export function fakeStream(id: string): MediaStream {
  // There are no tracks, so code that loops over them to stop them does nothing; the `id` is what
  // shows up in `swaps`.
  return { id, getTracks: () => [] } as unknown as MediaStream;
}
