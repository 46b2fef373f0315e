import type { RoomEvents } from '../media/index.ts';
import { LIVE, watchingText } from '../texts.ts';

export interface LiveBadgeOptions {
  /** The screen's `live-status` element: it gets the badge and the count, and is shown with them. */
  box: HTMLElement;
  /** The video that shows the broadcast. */
  video: HTMLMediaElement;
  /** The room connection, for its relay and count events. */
  connection: { on<K extends keyof RoomEvents>(event: K, cb: (...args: RoomEvents[K]) => void): () => void };
  /**
   * The broadcaster's own preview plays before going live: its badge waits for the start of
   * the broadcast too. A viewer's video plays only the broadcast.
   */
  waitForStart: boolean;
}

/** The LIVE mark and, beside it, the count of people watching (hidden until it has a number). */
export function liveMarks(doc: Document): { live: HTMLSpanElement; count: HTMLSpanElement } {
  const live = doc.createElement('span');
  live.className = 'vm-live-mark';
  live.textContent = LIVE;
  const count = doc.createElement('span');
  count.className = 'vm-live-viewers';
  count.hidden = true;
  return { live, count };
}

/**
 * The LIVE badge and the number of people watching, over the live video: the badge shows once
 * the broadcast's video plays and goes when it stops or the broadcast ends; the count is the
 * Signalling server's, shown from its first update for the broadcast this phone is in.
 */
export function startLiveBadge(opts: LiveBadgeOptions): void {
  const { box, video, connection } = opts;
  const doc = box.ownerDocument;
  box.hidden = true;
  const { live, count } = liveMarks(doc);
  box.replaceChildren(live, count);

  let playing = false;
  let started = !opts.waitForStart;
  let broadcastId: string | null = null;
  const show = () => {
    box.hidden = !(playing && started);
  };
  video.addEventListener('playing', () => {
    playing = true;
    show();
  });
  for (const stop of ['emptied', 'ended'] as const) {
    video.addEventListener(stop, () => {
      playing = false;
      show();
    });
  }
  connection.on('start-broadcasting', () => {
    started = true;
    show();
  });
  connection.on('broadcast-stopped', () => {
    started = !opts.waitForStart;
    playing = false;
    count.hidden = true;
    show();
  });
  connection.on('viewer-count', (u) => {
    // The first update names the broadcast; a late one of an earlier broadcast is ignored.
    if (broadcastId !== null && u.broadcastId !== broadcastId) return;
    broadcastId = u.broadcastId;
    count.textContent = watchingText(u.viewers);
    count.hidden = false;
  });
}

/** The viewer screen's part (see viewing/extras.ts): the badge in the performer badge's `live-status`. */
export function viewerLiveBadge(ctx: {
  doc: Document;
  room: { connection: LiveBadgeOptions['connection'] };
}) {
  const box = ctx.doc.getElementById('live-status');
  const video = ctx.doc.getElementById('video-preview');
  if (!box || !(video instanceof HTMLMediaElement)) return;
  startLiveBadge({ box, video, connection: ctx.room.connection, waitForStart: false });
}
