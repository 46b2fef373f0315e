import { LiveList, LiveListUpcoming } from '../../../contracts/discovery.ts';
import type { Host } from '../host/ports.ts';
import { KEYS } from '../shell/keys.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { AUDITIONS_TAIL, NO_UPCOMING, SLOW_INTERNET } from '../texts.ts';
import { liveCard, upcomingCard } from './cards.ts';
import { go_view } from './home.ts';
import { listRecords, liveRecord, upcomingRecord } from './records.ts';

// The operations keep the names the screens have always called them by (`bind_live_list`, `bind_upcoming_list`).

const byId = (host: Host, id: string) => host.doc.getElementById(id);

function failed(host: Host, status: number) {
  if (status === 200) host.log.debug('list reply is not a list');
  host.dialogs.alert({ title: '', text: SLOW_INTERNET });
}

/** How a list is (re)filled: `quiet` for the rounds while it is open, whose failure says nothing. */
export interface BindListOptions {
  quiet?: boolean;
}

/** Fills `live_performance_list` from `site/LiveList` for the stored category. */
export async function bind_live_list(host: Host, opts: BindListOptions = {}): Promise<void> {
  const categoryId = host.store.get(KEYS.categoryIdLive);
  const categoryName = host.store.get(KEYS.categoryNameLive) ?? '';
  const reply = await callRoute(host, LiveList, { room_id: categoryId });
  const items = routeJson(LiveList, reply);
  if (!items) return opts.quiet ? undefined : failed(host, reply.status);

  const cards = listRecords(items, liveRecord).map((rec) => {
    const card = liveCard(host.doc, rec, { short: true, className: 'vm-list-card vm-live-card' });
    card.addEventListener('click', () => go_view(host, card));
    return card;
  });
  host.store.set(KEYS.categoryIdUpcoming, categoryId);
  const title = byId(host, 'category_name');
  if (title) title.textContent = categoryName;
  const auditions = byId(host, 'category_audition');
  if (auditions) auditions.textContent = categoryName + AUDITIONS_TAIL;
  byId(host, 'liveshows')?.replaceChildren(...cards);
}

/** Fills `upcoming_live_list` from `site/LiveListUpcoming` for the stored category. */
export async function bind_upcoming_list(host: Host, opts: BindListOptions = {}): Promise<void> {
  const categoryId = host.store.get(KEYS.categoryIdUpcoming);
  const reply = await callRoute(host, LiveListUpcoming, { room_id: categoryId });
  const items = routeJson(LiveListUpcoming, reply);
  if (!items) return opts.quiet ? undefined : failed(host, reply.status);

  const records = listRecords(items, upcomingRecord);
  const title = byId(host, 'category_name');
  if (title) title.textContent = upcomingTitle(records);
  byId(host, 'liveshows')?.replaceChildren(...records.map((rec) => upcomingCard(host.doc, rec)));
}

/** "No upcoming Performances" for an empty list, else the category of the last record. */
export function upcomingTitle(records: { category: string }[]): string {
  const last = records.at(-1);
  return last ? last.category : NO_UPCOMING;
}

/** "Upcoming": opens the category's upcoming list; the category was stored by `bind_live_list`. */
export function upcoming(host: Host): void {
  host.pages.go('upcoming_live_list');
}
