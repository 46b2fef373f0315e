import type { Host } from '../host/ports.ts';
import type { BroadcastRoom } from '../live/broadcast-room.ts';
import { viewerLiveBadge } from '../live/live-badge.ts';
import { mountGifts } from './gifts.ts';
import { mountSpam } from './spam.ts';
import { viewerWaitingCard } from './waiting.ts';

/**
 * What the viewer screen hands the parts that live on it beside the broadcast and the chat (the
 * gift panel and the spam report, the LIVE badge and the viewer count). Each mounts itself in
 * its own element of view_live.html: `gift-panel` (inside the chat area, next to `opengifticon`),
 * `gift-flight`, `screenshotbtn`, `spam-dialog` (`spam-confirm`, opened by the menu's "Spam") and
 * `live-status` (in the performer badge).
 */
export interface ViewerContext {
  host: Host;
  doc: Document;
  room: BroadcastRoom;
  /** The broadcast id (the performer's uid) and the performance id, as the screen holds them. */
  broadcastId(): string;
  performanceId(): string;
  /** The screen's chat, for the gift lines. */
  chat?: { giftLine(gift: string, from?: string): void } | null;
}

export type ViewerExtra = (ctx: ViewerContext) => void;

/** Parts mounted at device-ready, after `start_live`, in this order. Add a part by adding it here. */
const VIEWER_EXTRAS: ViewerExtra[] = [viewerLiveBadge, viewerWaitingCard, mountGifts, mountSpam];

export function mountViewerExtras(ctx: ViewerContext, extras: readonly ViewerExtra[] = VIEWER_EXTRAS): void {
  for (const mount of extras) {
    try {
      mount(ctx);
    } catch (e) {
      ctx.host.log.debug('a part of the viewer screen failed to start', e);
    }
  }
}
