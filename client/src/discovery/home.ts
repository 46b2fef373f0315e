import { LiveHomeList } from '../../../contracts/discovery.ts';
import type { Host } from '../host/ports.ts';
import { emptyLine } from '../shell/empty.ts';
import { KEYS } from '../shell/keys.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { NOBODY_LIVE, openCategoryLabel, SLOW_INTERNET } from '../texts.ts';
import { liveCard } from './cards.ts';
import { type FeedCategory, feedCategories } from './records.ts';

// The operations keep the names the screens have always called them by (`bind_category`, `show_live`, `go_view`).

export interface BindCategoryOptions {
  /** Makes the performer rows swipeable once they are all built. */
  carousels?: (rows: HTMLElement[]) => void;
}

/** Fills `#categories` with a section per category of `site/LiveHomeList`, in reply order. */
export async function bind_category(host: Host, opts: BindCategoryOptions = {}): Promise<void> {
  const reply = await callRoute(host, LiveHomeList, {});
  const items = routeJson(LiveHomeList, reply);
  if (!items) {
    if (reply.status === 200) host.log.debug('home feed reply is not a list');
    host.dialogs.alert({ title: '', text: SLOW_INTERNET });
    return;
  }
  const container = host.doc.getElementById('categories');
  if (!container) return;
  const rows: HTMLElement[] = [];
  for (const category of feedCategories(items)) {
    const { section, row } = categorySection(host, category);
    container.append(section);
    rows.push(row);
  }
  opts.carousels?.(rows);
}

/** What a category's section shows, to tell whether a fresh reply changes it. */
const shownOf = (category: FeedCategory) => JSON.stringify([category.category, category.live]);
const SHOWN = 'data-shown';

/**
 * The home feed asked again while it is open: a category whose live performers (or their
 * counts) changed gets its section anew, in place; the rest stay as they are, scroll position
 * and swipes included. A failed round changes nothing and says nothing (the next one will try).
 */
export async function refresh_category(host: Host, opts: BindCategoryOptions = {}): Promise<void> {
  const items = routeJson(LiveHomeList, await callRoute(host, LiveHomeList, {}));
  const container = host.doc.getElementById('categories');
  if (!items || !container) return;
  const old = new Map<string, HTMLElement>();
  for (const s of container.querySelectorAll<HTMLElement>(':scope > .vm-category')) {
    old.set(s.getAttribute('data-cid') ?? '', s);
  }
  const rows: HTMLElement[] = [];
  const sections = feedCategories(items).map((category) => {
    const kept = old.get(category.cid);
    if (kept?.getAttribute(SHOWN) === shownOf(category)) return kept;
    const { section, row } = categorySection(host, category);
    rows.push(row);
    return section;
  });
  container.replaceChildren(...sections);
  if (rows.length > 0) opts.carousels?.(rows);
}

function categorySection(host: Host, category: FeedCategory) {
  const doc = host.doc;
  const section = doc.createElement('section');
  section.className = 'vm-category';
  section.setAttribute('data-cid', category.cid);
  section.setAttribute(SHOWN, shownOf(category));

  const head = doc.createElement('div');
  head.className = 'vm-section-head vm-category-head';
  head.setAttribute('data-cid', category.cid);
  head.setAttribute('data-category', category.category);
  const title = doc.createElement('h2');
  title.className = 'vm-section-title';
  title.textContent = category.category;
  const open = doc.createElement('button');
  open.type = 'button';
  open.className = 'vm-round-send';
  open.setAttribute('aria-label', openCategoryLabel(category.category));
  open.textContent = '➤';
  title.addEventListener('click', () => show_live(host, head));
  open.addEventListener('click', () => show_live(host, head));
  head.append(title, open);

  const row = doc.createElement('div');
  row.className = 'swiper vm-performer-row';
  row.setAttribute('data-cid', category.cid);
  const wrapper = doc.createElement('div');
  wrapper.className = 'swiper-wrapper';
  for (const rec of category.live) {
    const card = liveCard(doc, rec, { short: false, className: 'swiper-slide vm-performer-card' });
    card.addEventListener('click', () => go_view(host, card));
    wrapper.append(card);
  }
  row.append(wrapper);
  section.append(head, row);
  if (category.live.length === 0) section.append(emptyLine(doc, NOBODY_LIVE));
  return { section, row };
}

/** Opens the live list of the category whose header was tapped. */
export function show_live(host: Host, header: Element): void {
  host.store.set(KEYS.categoryIdLive, header.getAttribute('data-cid') ?? '');
  host.store.set(KEYS.categoryNameLive, header.getAttribute('data-category') ?? '');
  host.pages.go('live_performance_list');
}

/**
 * Opens the performance of a tapped performer card: its live link, performance id and seats go
 * to the store (overwriting what an earlier tap left), then `multi_view` for a multi-guest room,
 * `view_live` for anything else.
 */
export function go_view(host: Host, card: Element): void {
  host.store.set(KEYS.liveLink, card.getAttribute('data-live_link') ?? '');
  host.store.set(KEYS.performanceId, card.getAttribute('data-performance_id') ?? '');
  host.store.set(KEYS.seats, card.getAttribute('data-seats') ?? '');
  host.pages.go(card.getAttribute('data-is_multiguest') === '1' ? 'multi_view' : 'view_live');
}

/** Opens the video page a banner picture carries in the in-app browser; other pictures do nothing. */
export function openvideo(host: Host, picture: Element): void {
  const url = picture.getAttribute('data-video');
  if (url && /^https?:\/\//i.test(url)) host.inAppBrowser.open(url);
}
