import type { Host } from '../host/ports.ts';
import { checkPerformerOf, slowInternet } from '../live/performer-check.ts';
import { getperformerdetails } from '../live/performer-details.ts';
import { elementsById } from '../shell/elements.ts';
import { KEYS } from '../shell/keys.ts';

// The operations keep the names the screens have always called them by (`start_live`).

/** The viewer screen's fields and the performer badge. */
export interface ViewerUi {
  broadcastId: HTMLInputElement;
  performanceId: HTMLInputElement;
  video: HTMLVideoElement;
  name: HTMLElement;
  photo: HTMLImageElement;
}

export function viewerUiOf(doc: Document): ViewerUi {
  return elementsById<ViewerUi>(doc, {
    broadcastId: 'broadcast-id',
    performanceId: 'performance_id',
    video: 'video-preview',
    name: 'username',
    photo: 'profile_photo',
  });
}

/** `start_live`: the live link names the broadcast; the performer's name and picture are asked for. */
export function start_live(host: Host, ui: ViewerUi): Promise<void> {
  ui.broadcastId.value = host.store.get(KEYS.liveLink) ?? '';
  ui.performanceId.value = host.store.get(KEYS.performanceId) ?? '';
  ui.video.controls = false;
  return getperformerdetails(host, ui.broadcastId.value, ui.name, ui.photo);
}

/**
 * `checkperformerforchat`: asks whether the viewer is an approved performer. Every viewer keeps
 * the chat area whatever the answer, so chat and gifts stay reachable; only a failure is told.
 */
export async function checkperformerforchat(host: Host): Promise<void> {
  const { outcome } = await checkPerformerOf(host);
  if (outcome === 'failed') slowInternet(host);
}
