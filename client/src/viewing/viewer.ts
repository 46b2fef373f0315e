import type { Host } from '../host/ports.ts';
import { checkPerformerOf, slowInternet } from '../live/performer-check.ts';
import { callBackend } from '../shell/backend.ts';
import { KEYS } from '../shell/keys.ts';
import { DEFAULT_PICTURE, setPicture } from '../shell/picture.ts';

export const FALLBACK_PERFORMER = 'Velmora User';

/** The viewer screen's fields and the performer badge. */
export interface ViewerUi {
  broadcastId: HTMLInputElement;
  performanceId: HTMLInputElement;
  video: HTMLVideoElement;
  name: HTMLElement;
  photo: HTMLImageElement;
}

export function viewerUiOf(doc: Document): ViewerUi {
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  return {
    broadcastId: $('broadcast-id'),
    performanceId: $('performance_id'),
    video: $('video-preview'),
    name: $('username'),
    photo: $('profile_photo'),
  };
}

/** `start_live`: the live link names the broadcast; the performer's name and picture are asked for. */
export function start_live(host: Host, ui: ViewerUi): Promise<void> {
  ui.broadcastId.value = host.store.get(KEYS.liveLink) ?? '';
  ui.performanceId.value = host.store.get(KEYS.performanceId) ?? '';
  ui.video.controls = false;
  return getperformerdetails(host, ui);
}

/**
 * `getperformerdetails`: the badge shows the performer's name and picture; the default picture
 * without one, and "Velmora User" when the details fail, are empty or cannot be read.
 */
export async function getperformerdetails(host: Host, ui: ViewerUi): Promise<void> {
  const reply = await callBackend(host, {
    action: 'GetPerformerDetails',
    params: [['uid', ui.broadcastId.value]],
  });
  let details: Record<string, unknown> | null = null;
  if (reply.status === 200 && reply.text.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(reply.text);
      if (typeof parsed === 'object' && parsed !== null) details = parsed as Record<string, unknown>;
    } catch {
      host.log.debug('GetPerformerDetails reply is not JSON');
    }
  }
  const name = details?.username;
  ui.name.textContent = typeof name === 'string' && name.trim() !== '' ? name : FALLBACK_PERFORMER;
  if (details) setPicture(ui.photo, details.profile_photo);
  else setPicture(ui.photo, DEFAULT_PICTURE);
}

/**
 * `checkperformerforchat`: asks whether the viewer is an approved performer. Every viewer keeps
 * the chat area whatever the answer, so chat and gifts stay reachable; only a failure is told.
 */
export async function checkperformerforchat(host: Host): Promise<void> {
  const { outcome } = await checkPerformerOf(host);
  if (outcome === 'failed') slowInternet(host);
}
