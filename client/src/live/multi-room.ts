import { mediaPeerOf } from '../../../contracts/media-peer.ts';
import { GoMultiLive } from '../../../contracts/rooms.ts';
import {
  SIGNALLING_ERRORS as E,
  isRoomId,
  ROOM_CHANNELS,
  ROOM_NOT_AVAILABLE,
  SEAT_COUNTS,
} from '../../../contracts/signalling.ts';
import type { Host, NetworkInfoPort } from '../host/ports.ts';
import type { RoomConnection, RoomSettings } from '../media/index.ts';
import { KEYS } from '../shell/keys.ts';
import { callRoute } from '../shell/route-call.ts';
import { MIC_LIMIT, NO_ANSWER, ROOM_MISSING, ROOM_TAKEN, SEAT, SLOW_NETWORK } from '../texts.ts';
import { reportLeave } from './broadcast-room.ts';
import { CAMERA_AND_MICROPHONE, liveDevicesReady } from './device-check.ts';
import { startConnectionNotice } from './live-badge.ts';
import { configuredSettings } from './room-settings.ts';
import { ticketedConnection } from './room-ticket.ts';
import { RoomTiles, tileWidth } from './room-tiles.ts';
import { keepRunIds, runOwner } from './run-report.ts';

/** What the multi-guest room uses of a room connection (a fake stands in for it in tests). */
export type MultiConnection = Pick<
  RoomConnection,
  | 'on'
  | 'connect'
  | 'open'
  | 'join'
  | 'close'
  | 'isClosed'
  | 'roomId'
  | 'participants'
  | 'stopOutgoing'
  | 'audioInputs'
  | 'setMicrophone'
  | 'removeMember'
  | 'reconnect'
  | 'userid'
>;

/** Highest downlink (Mbit/s) of a cellular connection that counts as too slow for a room. */
const SLOW_DOWNLINK_MBPS = 0.115;

/** Settings of a multi-guest room: everybody sends and receives camera and microphone. */
export function multiSettings(): RoomSettings {
  return {
    ...configuredSettings(ROOM_CHANNELS.multiGuest),
    kinds: { audio: true, video: true, data: false, oneway: false },
    receive: { audio: true, video: true },
  };
}

/** Rows of three chairs for a seat count; any count but "3", "6" and "9" has none. */
export function seatRows(seats: string | null): number {
  return seats === '3' ? 1 : seats === '6' ? 2 : seats === '9' ? 3 : 0;
}

/** Fills `container` with the seat layout of `seats`. */
export function showSeats(doc: Document, container: HTMLElement, seats: string | null): void {
  container.replaceChildren();
  for (let r = 0; r < seatRows(seats); r++) {
    const row = doc.createElement('div');
    row.className = 'vm-seat-row';
    for (let i = 0; i < 3; i++) {
      const chair = doc.createElement('img');
      chair.src = 'img/chair.png';
      chair.alt = SEAT;
      chair.width = 80;
      row.append(chair);
    }
    container.append(row);
  }
}

export function isSlowNetwork(network: NetworkInfoPort): boolean {
  const max = network.downlinkMax();
  return network.type() === 'cellular' && max !== null && max <= SLOW_DOWNLINK_MBPS;
}

/** The network check of both room screens: a slow cellular connection is told, nothing more. */
export function networkCheck(host: Host): void {
  if (isSlowNetwork(host.network)) host.dialogs.alert({ title: SLOW_NETWORK });
}

export type MultiRole = 'host' | 'guest';

export interface MultiRoomOptions {
  host: Host;
  role: MultiRole;
  /** The tile area. */
  area: HTMLElement;
  /** Enables or disables the screen's room buttons. */
  setButtonsEnabled(enabled: boolean): void;
  /** Accounts invited into a closed room (host); null for an open room. */
  invited?: () => string[] | null;
  connect?: (settings: RoomSettings) => MultiConnection;
  /** The room the screen is for, when known; its tickets are for that room's node. */
  room?: () => string | undefined;
}

/**
 * The room logic of `multilive` (host) and `multi_view` (guest): opening or joining the room,
 * its tiles, the microphone limit, the reload when signalling is lost while alone, the host's
 * run report and leaving.
 */
export class MultiRoom {
  readonly connection: MultiConnection;
  readonly tiles: RoomTiles;
  private readonly host: Host;
  private leaving: Promise<void> | null = null;
  /** Set before the connection closes: its own disconnect must not count as a lost signalling. */
  private left = false;
  /** The phone's own stream is in the room: a lost connection while alone reloads the screen. */
  private ownStreamShown = false;

  constructor(private readonly opts: MultiRoomOptions) {
    this.host = opts.host;
    this.connection = ticketedConnection(opts.host, multiSettings(), opts.connect, opts.room);
    this.tiles = new RoomTiles({
      host: opts.host,
      area: opts.area,
      kind: 'video',
      controls: ['mute-audio', 'mute-video', 'full-screen', 'volume', 'close'],
      title: () => '',
      width: (area) => tileWidth(area.clientWidth),
    });
  }

  /** The room id a screen starts with: the last one used on this phone, else a new random one. */
  static lastRoomId(host: Host, make: () => string): string {
    return host.store.get(KEYS.multiGuestRoomCache) || make();
  }

  start(): void {
    const c = this.connection;
    const log = this.host.log;
    c.on('stream-added', (s) => {
      this.tiles.add(s);
      const roomId = c.roomId;
      if (roomId) this.host.store.set(KEYS.multiGuestRoomCache, roomId);
      if (s.isOwn) this.reloadWhenAloneAndLost();
    });
    c.on('stream-ended', (s) => this.tiles.remove(s.streamId));
    c.on('capture-error', (message) => void this.onCaptureError(message));
    c.on('debug', (line) => log.debug('room:', line));
    const notice = startConnectionNotice(this.host, () => c.reconnect());
    c.on('connection-state', (state) => {
      if (this.left) return;
      // Alone in the room, a lost connection starts the screen afresh; with others, it says so.
      if (state === 'lost' && this.ownStreamShown && this.othersConnected() === 0) {
        this.host.pages.reload();
        return;
      }
      notice(state);
    });
    c.connect();
  }

  /** "Go Live" (host) or "Join Live" (guest) on the room id. */
  async enter(roomIdText: string): Promise<void> {
    const roomId = roomIdText.trim();
    this.host.store.set(KEYS.multiGuestRoomCache, roomId);
    this.opts.setButtonsEnabled(false);
    const host = this.opts.role === 'host';
    // The host checks its camera and microphone before the room is opened and reported. A guest's
    // devices stay off until the server has admitted it; a capture that fails then is explained
    // (onCaptureError).
    if (host && !(await liveDevicesReady(this.host, CAMERA_AND_MICROPHONE))) {
      if (!this.left) this.opts.setButtonsEnabled(true);
      return;
    }
    // An id no room can have (a hostile or mangled live link) is not sent anywhere.
    const res = !isRoomId(roomId)
      ? { ok: false as const, code: E.roomNotAvailable, error: ROOM_NOT_AVAILABLE }
      : host
        ? await this.open(roomId)
        : await this.connection.join(roomId);
    if (this.left) return;
    if (res.ok) {
      if (host) this.reportRun();
      return;
    }
    this.opts.setButtonsEnabled(true);
    const missing = host ? ROOM_TAKEN : ROOM_MISSING;
    const unanswered = res.code === E.timeout || res.code === E.notConnected;
    this.host.dialogs.alert({
      title: res.code === E.roomNotAvailable ? missing : unanswered ? NO_ANSWER : res.error,
    });
  }

  /**
   * Leaves the room and opens `dashboard`. The host's leave is reported (once, with the stored
   * live id or "null") and waited for before the move; a guest reports nothing.
   */
  leave(): Promise<void> {
    this.leaving ??= (async () => {
      this.left = true;
      if (!this.connection.isClosed) {
        this.connection.stopOutgoing();
        this.connection.close();
      }
      this.tiles.clear();
      if (this.opts.role === 'host') await reportLeave(this.host);
      this.host.pages.go('dashboard');
    })();
    return this.leaving;
  }

  private open(roomId: string) {
    const invited = this.opts.invited?.() ?? null;
    // The Signalling server keeps the room to its seats (3, 6 or 9; any other count: no limit).
    const seats = Number(this.host.store.get(KEYS.seats));
    return this.connection.open(roomId, {
      ...(invited === null ? {} : { invited }),
      ...(SEAT_COUNTS.includes(seats) ? { seats } : {}),
    });
  }

  private reportRun(): void {
    const store = this.host.store;
    void callRoute(this.host, GoMultiLive, {
      ...runOwner(this.host),
      seats: store.get(KEYS.seats),
      type: store.get(KEYS.type),
    }).then((reply) => {
      if (reply.status === 200) keepRunIds(this.host, GoMultiLive, reply);
    });
  }

  /** Members this phone is connected to: their own or their feed's peer, not the phone's own feed. */
  private othersConnected(): number {
    const c = this.connection;
    return c.participants().filter((p) => p !== mediaPeerOf(c.userid)).length;
  }

  private reloadWhenAloneAndLost(): void {
    this.ownStreamShown = true;
  }

  /** A busy microphone with a second input at hand: take that one and join the room again. */
  private async onCaptureError(message: string): Promise<void> {
    this.host.log.debug('capture failed:', message);
    if (message !== MIC_LIMIT) {
      // A guest admitted whose camera or microphone cannot be had: say why, as a host is told.
      if (
        this.opts.role === 'guest' &&
        !this.left &&
        !(await liveDevicesReady(this.host, CAMERA_AND_MICROPHONE))
      ) {
        void this.leave();
      }
      return;
    }
    const inputs = await this.connection.audioInputs();
    const second = inputs[1];
    const roomId = this.connection.roomId ?? this.host.store.get(KEYS.multiGuestRoomCache);
    if (!second || !roomId || this.left) return;
    this.connection.setMicrophone(second.deviceId);
    const res = await this.connection.join(roomId);
    if (!res.ok) this.host.log.debug('joining again failed:', res.error);
  }
}
