import { ShareBroadcast } from '../../../contracts/live.ts';
import { settings } from '../config.ts';
import type { Host } from '../host/ports.ts';
import { SHARE_SENTENCE, SHARE_TITLE } from '../texts.ts';
import { getServerUrl, routeUrl } from './backend.ts';

// The operations keep the names the screens have always called them by (`share_app`, `share_performance`).

const SHARE_TYPE = 'text/plain';

/** The sentence, a line break, one space, and the link. */
export function shareText(link: string): string {
  return `${SHARE_SENTENCE}\n ${link}`;
}

/** The address others open to watch a broadcast: the Backend's `site/ShareBroadcast` with its `id`. */
export function performanceLink(host: Host, broadcastId: string): string {
  return routeUrl(ShareBroadcast.action, [['id', broadcastId]], getServerUrl(host));
}

/** Opens the share sheet on `text`. */
export function openSheet(host: Host, text: string): void {
  // What the user does in the sheet is not observed.
  void host.share.share({ text, title: SHARE_TITLE, type: SHARE_TYPE });
}

/**
 * The link "Invite Friends" hands out: the store listing when one is set, else the app's own
 * public address (where the Backend serves it), so that the invitation always carries a link.
 */
export function appLink(host: Host, storeLink: string = settings.storeLink): string {
  if (storeLink.trim() !== '') return storeLink;
  try {
    return new URL('./', new URL(getServerUrl(host), host.pages.address())).href;
  } catch {
    return '';
  }
}

/** "Invite Friends": shares the app's store listing link (or the app's own address). */
export function share_app(host: Host, storeLink: string = settings.storeLink): void {
  openSheet(host, shareText(appLink(host, storeLink)));
}

/** "Share" on the viewer screen: shares the link of the broadcast named in `broadcast-id`. */
export function share_performance(host: Host): void {
  const field = host.doc.getElementById('broadcast-id');
  const id = field && 'value' in field ? String(field.value) : (field?.textContent ?? '');
  openSheet(host, shareText(performanceLink(host, id)));
}
