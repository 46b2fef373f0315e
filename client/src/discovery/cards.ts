import type { LiveRecord, UpcomingRecord } from '../../../contracts/discovery.ts';
import { svgIcon } from '../shell/icon.ts';
import { setPicture } from '../shell/picture.ts';
import { LIVE, watchingText } from '../texts.ts';

/** Names up to this many characters show whole on the list cards. */
export const NAME_WHOLE_MAX = 13;
const NAME_KEEP = 12;

/**
 * A display name for the list cards: whole up to 13 characters; longer names become their first
 * 12 characters and "...". A 13-character name stays whole, since shortening it would make it
 * longer. Characters are counted as code points, so no surrogate pair is cut in half.
 */
export function shortName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= NAME_WHOLE_MAX ? name : `${chars.slice(0, NAME_KEEP).join('')}...`;
}

/** What a performer card carries, as data attributes of the card. */
export const CARD_FIELDS = ['live_link', 'is_multiguest', 'performance_id', 'seats'] as const;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string) {
  const e = doc.createElement(tag);
  e.className = className;
  return e;
}

function picture(doc: Document, className: string, photo: string): HTMLImageElement {
  const img = el(doc, 'img', className);
  img.alt = '';
  img.loading = 'lazy';
  setPicture(img, photo);
  return img;
}

/** An eye, beside the number watching. */
const eyeIcon = (doc: Document) =>
  svgIcon(
    doc,
    12,
    'M12 5C6.5 5 2.4 8.6 1 12c1.4 3.4 5.5 7 11 7s9.6-3.6 11-7c-1.4-3.4-5.5-7-11-7zm0 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8zm0-2.2a1.8 1.8 0 1 0 0-3.6 1.8 1.8 0 0 0 0 3.6z',
  );

/**
 * A tappable card of a live performer: the picture with the LIVE mark and, where the feed
 * carries it, the number watching; the name as text under it. The home feed shows the whole
 * name, the live list its short form.
 */
export function liveCard(doc: Document, rec: LiveRecord, opts: { short: boolean; className: string }) {
  const card = el(doc, 'button', opts.className);
  card.type = 'button';
  for (const f of CARD_FIELDS) card.setAttribute(`data-${f}`, rec[f]);
  const frame = el(doc, 'span', 'vm-card-frame');
  const live = el(doc, 'span', 'vm-card-live');
  live.textContent = LIVE;
  frame.append(picture(doc, 'vm-card-photo', rec.profile_photo), live);
  const viewers = rec.viewers ?? '';
  if (/^\d+$/.test(viewers)) {
    const count = el(doc, 'span', 'vm-card-viewers');
    count.setAttribute('aria-label', watchingText(Number(viewers)));
    count.append(eyeIcon(doc), doc.createTextNode(viewers));
    frame.append(count);
  }
  const name = el(doc, 'span', 'vm-card-name');
  name.textContent = opts.short ? shortName(rec.username) : rec.username;
  card.append(frame, name);
  return card;
}

/** A card of a booked performance: picture, short name, and date and time in small grey type. */
export function upcomingCard(doc: Document, rec: UpcomingRecord) {
  const card = el(doc, 'div', 'vm-list-card vm-upcoming-card');
  const name = el(doc, 'span', 'vm-card-name');
  name.textContent = shortName(rec.username);
  const when = el(doc, 'small', 'vm-card-when');
  when.textContent = `${rec.per_date} ${rec.per_time}`;
  card.append(picture(doc, 'vm-card-photo', rec.profile_photo), name, when);
  return card;
}
