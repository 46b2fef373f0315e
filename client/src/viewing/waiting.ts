import { LiveHomeList } from '../../../contracts/discovery.ts';
import { feedCategories } from '../discovery/records.ts';
import { keepFresh } from '../discovery/refresh.ts';
import { liveMarks } from '../live/live-badge.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { watchingText } from '../texts.ts';
import type { ViewerContext } from './extras.ts';

/**
 * What the viewer sees before "View Performance": the performer's picture large in the middle
 * of the dark video area, the name, and, when the feed lists the performer as live, the LIVE
 * mark and how many watch. The picture and name follow the performer badge (filled by
 * `getperformerdetails`); the card goes for good with the press.
 */
export function viewerWaitingCard(ctx: ViewerContext): void {
  const { doc, host } = ctx;
  const join = doc.getElementById('join');
  const photo = doc.getElementById('profile_photo');
  const name = doc.getElementById('username');
  const screen = doc.querySelector('main');
  if (!join || !(photo instanceof HTMLImageElement) || !name || !screen) return;

  const card = doc.createElement('div');
  card.id = 'waiting-card';
  card.className = 'vm-waiting';
  const picture = doc.createElement('img');
  picture.className = 'vm-waiting-photo';
  picture.alt = '';
  const who = doc.createElement('p');
  who.className = 'vm-waiting-name';
  const status = doc.createElement('p');
  status.className = 'vm-waiting-status';
  status.hidden = true;
  const { live, count } = liveMarks(doc);
  status.append(live, count);
  card.append(picture, who, status);
  screen.append(card);

  const follow = () => {
    picture.src = photo.src;
    who.textContent = name.textContent;
  };
  follow();
  const watch = new MutationObserver(follow);
  watch.observe(photo, { attributes: true, attributeFilter: ['src'] });
  watch.observe(name, { childList: true, characterData: true, subtree: true });
  // The mark and the count, asked of the feed now and again while the card waits.
  const refresh = async () => {
    const items = routeJson(LiveHomeList, await callRoute(host, LiveHomeList, {}));
    if (!items || !card.isConnected) return;
    const id = ctx.broadcastId();
    const rec = feedCategories(items)
      .flatMap((c) => c.live)
      .find((r) => r.live_link === id && id !== '');
    status.hidden = rec === undefined;
    const viewers = rec?.viewers ?? '';
    count.hidden = !/^\d+$/.test(viewers);
    if (!count.hidden) count.textContent = watchingText(Number(viewers));
  };
  void refresh();
  const stop = keepFresh(host, refresh);
  join.addEventListener('click', () => {
    stop();
    watch.disconnect();
    card.remove();
  });
}
