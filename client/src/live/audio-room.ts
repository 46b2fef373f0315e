import { isRoomId, ROOM_CHANNELS } from '../../../contracts/signalling.ts';
import type { Host } from '../host/ports.ts';
import { type RoomConnection, type RoomSettings, randomRoomId } from '../media/index.ts';
import { KEYS } from '../shell/keys.ts';
import { openSheet, shareText } from '../shell/share.ts';
import { liveDevicesReady, MICROPHONE } from './device-check.ts';
import { startConnectionNotice } from './live-badge.ts';
import { configuredSettings } from './room-settings.ts';
import { ticketedConnection } from './room-ticket.ts';
import { RoomTiles } from './room-tiles.ts';

/** What the audio room uses of a room connection (a fake stands in for it in tests). */
export type AudioConnection = Pick<
  RoomConnection,
  'on' | 'connect' | 'open' | 'join' | 'openOrJoin' | 'close' | 'reconnect'
>;

export type AudioAction = 'open' | 'join' | 'open-or-join';

/** The launch address that opens the audio room on a given room id. */
export function audioRoomAddress(roomId: string): string {
  return `velmo://audio?id=${encodeURIComponent(roomId)}`;
}

/** Settings of the audio room: microphone only, on the configured Signalling server and ICE servers. */
export function audioSettings(): RoomSettings {
  return {
    ...configuredSettings(ROOM_CHANNELS.audio),
    kinds: { audio: true, video: false, data: false, oneway: false },
    receive: { audio: true, video: false },
  };
}

/**
 * The room id the screen starts with: the one a launch address handed over (used once), else
 * a new random one. A handed-over id that is not a valid room id is ignored.
 */
export function startingAudioRoomId(host: Pick<Host, 'store' | 'log'>): string {
  const handed = host.store.get(KEYS.audioRoomLaunch);
  if (handed !== null) host.store.set(KEYS.audioRoomLaunch, '');
  if (handed && isRoomId(handed)) return handed;
  if (handed) host.log.debug('ignored a launch room id that is not a room id');
  return randomRoomId();
}

export interface AudioRoomOptions {
  host: Host;
  /** The audio area `audios-container`. */
  area: HTMLElement;
  connect?: (settings: RoomSettings) => AudioConnection;
}

/**
 * The audio room of `go_live_audio`: everybody sends the microphone and hears everybody else.
 * One press of open, join or open-or-join; every stream gets an audio tile titled with its
 * sender's room user id, playing 5000 ms after it arrived; an ended stream's tile goes.
 */
export class AudioRoom {
  readonly connection: AudioConnection;
  readonly tiles: RoomTiles;
  private pressed = false;

  constructor(private readonly opts: AudioRoomOptions) {
    this.connection = ticketedConnection(opts.host, audioSettings(), opts.connect);
    this.tiles = new RoomTiles({
      host: opts.host,
      area: opts.area,
      kind: 'audio',
      controls: ['mute-audio', 'volume', 'close'],
      title: (s) => s.userid,
    });
  }

  start(): void {
    const c = this.connection;
    const log = this.opts.host.log;
    c.on('stream-added', (s) => this.tiles.add(s));
    c.on('stream-ended', (s) => this.tiles.remove(s.streamId));
    c.on('capture-error', (m) => log.debug('capture failed:', m));
    c.on('debug', (line) => log.debug('room:', line));
    const notice = startConnectionNotice(this.opts.host, () => c.reconnect());
    c.on('connection-state', (state) => notice(state));
    c.connect();
  }

  /**
   * The first press enters the room; later presses do nothing. A refusal is shown as its text.
   * Without a working microphone nothing is tried and the answer is false, so the screen lets
   * the performer press again once it is fixed.
   */
  async press(action: AudioAction, roomIdText: string): Promise<boolean> {
    if (this.pressed) return true;
    this.pressed = true;
    if (!(await liveDevicesReady(this.opts.host, MICROPHONE))) {
      this.pressed = false;
      return false;
    }
    const roomId = roomIdText.trim();
    const c = this.connection;
    const res =
      action === 'open'
        ? await c.open(roomId)
        : action === 'join'
          ? await c.join(roomId)
          : await c.openOrJoin(roomId);
    if (res.ok) {
      this.opts.host.store.set(KEYS.audioRoomCache, roomId);
      return true;
    }
    this.opts.host.dialogs.alert({ title: res.error });
    return true;
  }

  /** Shares the launch address of the room, so that others can join it. */
  share(roomId: string): void {
    openSheet(this.opts.host, shareText(audioRoomAddress(roomId)));
  }

  close(): void {
    this.tiles.clear();
    this.connection.close();
  }
}
