import type { Host } from '../host/ports.ts';
import type { ConnectionState, RoomEvents } from '../media/index.ts';
import { CONNECTION_LOST, LIVE, RECONNECTING, TRY_AGAIN, watchingText } from '../texts.ts';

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
  // While the connection is down the badge says so, whatever the video still shows.
  connection.on('connection-state', (state) => {
    const down = state === 'reconnecting' || state === 'lost';
    live.textContent = down ? RECONNECTING : LIVE;
    live.classList.toggle('vm-live-down', down);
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

/**
 * The live screens' word on their connection: "Reconnecting…" across the top while it is down,
 * gone once it is back; when the retry policy gave up, a dialog says the connection was lost,
 * with "Try again" (`reconnect`, which starts the policy afresh) and "Cancel", which leaves
 * the screen as it is. Answers the function the screen hands each state to.
 */
export function startConnectionNotice(
  host: Pick<Host, 'doc' | 'dialogs'>,
  reconnect: () => void,
): (state: ConnectionState) => void {
  const doc = host.doc;
  const notice = doc.createElement('div');
  notice.className = 'vm-reconnecting';
  notice.setAttribute('role', 'status');
  notice.textContent = RECONNECTING;
  // A pill below the screen's header, which it never covers nor catches taps of.
  Object.assign(notice.style, {
    position: 'fixed',
    top: '96px',
    left: '50%',
    transform: 'translateX(-50%)',
    zIndex: '1000',
    padding: '8px 16px',
    borderRadius: '999px',
    background: 'rgba(20, 20, 20, 0.8)',
    color: '#fff',
    font: 'inherit',
    fontSize: '14px',
    whiteSpace: 'nowrap',
    pointerEvents: 'none',
  });
  notice.hidden = true;
  doc.body.append(notice);
  const show = (state: ConnectionState) => {
    notice.hidden = state !== 'reconnecting';
    if (state === 'lost') {
      host.dialogs.confirm({ title: '', text: CONNECTION_LOST, confirm: TRY_AGAIN, action: reconnect });
    }
  };
  return show;
}
