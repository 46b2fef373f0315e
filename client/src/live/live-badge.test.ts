// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Emitter, type RoomEvents } from '../media/index.ts';
import { startLiveBadge } from './live-badge.ts';

/**
 * Feeds the LIVE badge its two inputs, media events on a video element and room events from an
 * emitter, and compares what the page then shows. Each test builds its own page and emitter, so
 * neither the playing state nor the broadcast a badge is tied to carries over.
 */
const KINDS = { audio: true, video: true, data: true, oneway: true };

function setUp(waitForStart: boolean) {
  document.body.innerHTML = '<main><video id="v"></video><span id="live-status" hidden></span></main>';
  const events = new Emitter<RoomEvents>();
  const video = document.getElementById('v') as HTMLVideoElement;
  const badge = document.getElementById('live-status') as HTMLElement;
  startLiveBadge({
    box: badge,
    video,
    connection: { on: (e, cb) => events.on(e, cb) },
    waitForStart,
  });
  // Reads the page afresh at each call. `count` is null while its element is hidden, whatever text
  // it still holds.
  const state = () => ({
    shown: !badge.hidden,
    live: badge.querySelector('.vm-live-mark')?.textContent,
    count: (badge.querySelector('.vm-live-viewers') as HTMLElement).hidden
      ? null
      : badge.querySelector('.vm-live-viewers')?.textContent,
  });
  return { events, state, play: () => video.dispatchEvent(new Event('playing')), video };
}

describe('LIVE badge and viewer count', () => {
  it('on the viewer screen: shows once the video plays, with the server count of its broadcast', () => {
    const { events, state, play, video } = setUp(false);
    expect(state().shown).toBe(false);
    play();
    expect(state()).toEqual({ shown: true, live: 'LIVE', count: null });
    events.emit('viewer-count', { broadcastId: 'perf', viewers: 1 });
    events.emit('viewer-count', { broadcastId: 'perf', viewers: 12 });
    expect(state().count).toBe('12 watching');
    // The first update tied the badge to `perf`, so the 99 of `other` leaves the 12 standing.
    events.emit('viewer-count', { broadcastId: 'other', viewers: 99 });
    expect(state().count).toBe('12 watching');
    video.dispatchEvent(new Event('emptied'));
    expect(state().shown).toBe(false);
    play();
    // Ending the broadcast clears the playing flag and hides the count, though no media event has
    // come.
    events.emit('broadcast-stopped', 'perf');
    expect(state()).toEqual({ shown: false, live: 'LIVE', count: null });
  });

  it('on the broadcaster screen: the playing preview waits for the broadcast to start', () => {
    const { events, state, play } = setUp(true);
    play();
    expect(state().shown).toBe(false);
    // With `waitForStart` the badge needs both flags: playing was set above, this sets the other.
    events.emit('start-broadcasting', KINDS);
    events.emit('viewer-count', { broadcastId: 'perf', viewers: 0 });
    expect(state()).toEqual({ shown: true, live: 'LIVE', count: '0 watching' });
  });

  it('says "Reconnecting…" while the connection is down, and LIVE again once it is back', () => {
    const { events, state, play } = setUp(false);
    play();
    // The mark changes its text while the badge stays shown, since the video has not stopped.
    events.emit('connection-state', 'reconnecting', { code: null });
    expect(state()).toEqual({ shown: true, live: 'Reconnecting…', count: null });
    events.emit('connection-state', 'connected', { code: null });
    expect(state().live).toBe('LIVE');
  });
});
