// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import { KEYS } from '../shell/keys.ts';
import { START_WAIT_MS, startRouting } from '../shell/start-page.ts';
import { type AudioAction, AudioRoom, startingAudioRoomId } from './audio-room.ts';
import { FakeRoom, streamAdded } from './fake-room.ts';
import { PLAY_DELAY_MS, RoomTiles, tileWidth } from './room-tiles.ts';

// The configured Signalling server and ICE servers, as a build would set them.
vi.mock('../config.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config.ts')>();
  return {
    settings: {
      ...real.settings,
      signallingUrl: 'https://signal.example:9001',
      iceServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }],
    },
  };
});

let plays: HTMLMediaElement[];
beforeEach(() => {
  document.body.replaceChildren();
  plays = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    plays.push(this);
    return Promise.resolve();
  });
});

function tilesIn(kind: 'audio' | 'video') {
  const host = new FakeHost(document);
  const area = document.createElement('div');
  document.body.append(area);
  const tiles = new RoomTiles({
    host,
    area,
    kind,
    controls: ['mute-audio', 'mute-video', 'volume', 'close'],
    title: (s) => `from ${s.userid}`,
  });
  return { host, area, tiles };
}

describe('room tiles', () => {
  it('keeps one tile per stream id: a second arrival replaces the first', () => {
    const { area, tiles } = tilesIn('video');
    const first = tiles.add(streamAdded('s1', 'u-a'));
    tiles.add(streamAdded('s2', 'u-b'));
    const again = tiles.add(streamAdded('s1', 'u-a'));
    expect(area.querySelectorAll('figure').length).toBe(2);
    expect(first.element.isConnected).toBe(false);
    expect(again.element.id).toBe('s1');
    expect([...area.children].map((c) => c.id)).toEqual(['s2', 's1']);
  });

  it('starts a tile 5000 ms after its stream arrived, not before, and never a replaced one', () => {
    const { host, tiles } = tilesIn('audio');
    const old = tiles.add(streamAdded('s1', 'u-a'));
    host.advance(2000);
    const fresh = tiles.add(streamAdded('s1', 'u-a'));
    host.advance(PLAY_DELAY_MS - 2001);
    expect(plays).toEqual([]);
    host.advance(1);
    expect(plays).toEqual([]);
    host.advance(2000);
    expect(plays).toEqual([fresh.media]);
    expect(plays).not.toContain(old.media);
  });

  it('plays the own stream silent and others with sound; video tiles are 150 by 150', () => {
    const { tiles } = tilesIn('video');
    const own = tiles.add(streamAdded('mine', 'me', true));
    const other = tiles.add(streamAdded('theirs', 'u-b'));
    expect([own.media.muted, own.media.volume]).toEqual([true, 0]);
    expect([other.media.muted, other.media.volume]).toEqual([false, 1]);
    const v = other.media as HTMLVideoElement;
    expect([v.width, v.height, v.style.marginRight, v.autoplay]).toEqual([150, 150, '15px', true]);
  });

  it('controls act on this phone only; the own tile cannot be unmuted; close takes the tile away', () => {
    const { area, host, tiles } = tilesIn('video');
    const own = tiles.add(streamAdded('mine', 'me', true));
    const other = tiles.add(streamAdded('theirs', 'u-b'));
    const click = (t: typeof own, label: string) =>
      (t.element.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement).click();
    click(own, 'Mute sound');
    click(other, 'Mute sound');
    expect([own.media.muted, other.media.muted]).toEqual([true, true]);
    click(other, 'Hide picture');
    expect(other.element.classList.contains('vm-tile-picture-off')).toBe(true);
    const volume = other.element.querySelector('input[type="range"]') as HTMLInputElement;
    volume.value = '0.25';
    volume.dispatchEvent(new Event('input'));
    expect(other.media.volume).toBe(0.25);
    click(other, 'Close');
    expect(area.querySelector('#theirs')).toBeNull();
    expect(tiles.has('theirs')).toBe(false);
    host.advance(PLAY_DELAY_MS);
    expect(plays).toEqual([own.media]);
  });

  it('removes the tile of an ended stream', () => {
    const { area, tiles } = tilesIn('audio');
    tiles.add(streamAdded('s1', 'u-a'));
    tiles.remove('s1');
    tiles.remove('unknown');
    expect(area.children.length).toBe(0);
  });

  it.each([
    [390, 191],
    [358, 175],
    [101, 46],
    [0, -4],
  ])('a tile area %i px wide gives tiles %i px wide', (area, width) => {
    expect(tileWidth(area)).toBe(width);
  });
});

function audioRoom() {
  const host = new FakeHost(document);
  const area = document.createElement('div');
  area.id = 'audios-container';
  document.body.append(area);
  let conn: FakeRoom | undefined;
  const room = new AudioRoom({
    host,
    area,
    connect: (s) => {
      conn = new FakeRoom(s);
      return conn;
    },
  });
  room.start();
  return { host, area, room, conn: conn as FakeRoom };
}

describe('audio room', () => {
  it('connects at once: audio only, its own channel, on the configured servers', () => {
    const { conn } = audioRoom();
    expect(conn.calls).toEqual(['connect']);
    expect(conn.settings).toMatchObject({
      signallingUrl: 'https://signal.example:9001',
      iceServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }],
      channel: 'audio-conference-demo',
      kinds: { audio: true, video: false },
      receive: { audio: true, video: false },
    });
  });

  it.each([
    ['open', 'open r-1'],
    ['join', 'join r-1'],
    ['open-or-join', 'openOrJoin r-1'],
  ] as [AudioAction, string][])('%s enters the room once; later presses do nothing', async (action, call) => {
    const { conn, room, host } = audioRoom();
    await room.press(action, ' r-1 ');
    await room.press('open', 'r-2');
    expect(conn.calls).toEqual(['connect', call]);
    expect(host.store.get(KEYS.audioRoomCache)).toBe('r-1');
  });

  it('shows a refusal as its text', async () => {
    const { conn, room, host } = audioRoom();
    conn.joinResult = { ok: false, code: 'room-not-available', error: 'Room not available' };
    await room.press('join', 'r-9');
    expect(host.lastMessage).toBe('Room not available');
  });

  it('titles each audio tile with its sender and removes it when the stream ends', () => {
    const { conn, area } = audioRoom();
    conn.fire('stream-added', streamAdded('s-own', 'u-me', true));
    conn.fire('stream-added', streamAdded('s-2', 'u-friend'));
    expect([...area.querySelectorAll('figcaption')].map((c) => c.textContent)).toEqual(['u-me', 'u-friend']);
    expect(area.querySelector('audio')?.muted).toBe(true);
    conn.fire('stream-ended', { streamId: 's-2', userid: 'u-friend', isOwn: false });
    expect(area.querySelectorAll('figure').length).toBe(1);
  });

  it('shares the launch address of the room', () => {
    const { host, room } = audioRoom();
    room.share('r-abc');
    expect(host.shares[0]?.text).toBe(
      'Welcome to real talent show, VELMORA, go live with style.\n velmo://audio?id=r-abc',
    );
  });
});

describe('audio room id', () => {
  it('is new at every opening, unless a launch address handed one over (used once)', () => {
    const host = new FakeHost(document);
    const a = startingAudioRoomId(host);
    const b = startingAudioRoomId(host);
    expect(a).not.toBe(b);
    host.store.set(KEYS.audioRoomLaunch, 'r-friends');
    expect(startingAudioRoomId(host)).toBe('r-friends');
    expect(startingAudioRoomId(host)).not.toBe('r-friends');
  });

  it.each([['<script>'], ['x'.repeat(10_000)]])('ignores a handed-over id that is no room id: %s', (bad) => {
    const host = new FakeHost(document);
    host.store.set(KEYS.audioRoomLaunch, bad);
    expect(startingAudioRoomId(host)).toMatch(/^r-[a-z0-9]{14}$/);
  });

  it.each([
    ['velmo://audio?id=r-42', 'r-42'],
    ['velmo://audio/?id=a%20b', 'a b'],
  ])('the start page opens the audio room for %s', async (address, id) => {
    const host = new FakeHost(document);
    host.lastAddress = address;
    startRouting(host);
    host.advance(START_WAIT_MS);
    await settle();
    expect(host.navigations).toEqual(['go_live_audio']);
    expect(host.store.get(KEYS.audioRoomLaunch)).toBe(id);
    expect(host.store.get(KEYS.liveLink)).toBeNull();
  });

  it('a viewer deep link that merely mentions audio still opens the viewer', async () => {
    const host = new FakeHost(document);
    host.lastAddress = 'velmo://audiovisual?id=7';
    startRouting(host);
    host.advance(START_WAIT_MS);
    await settle();
    expect(host.navigations).toEqual(['view_live']);
  });
});
