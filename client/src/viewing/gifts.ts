import { GIFT_PROOF_HEADER } from '../../../contracts/signalling.ts';
import { GetWallet, GIFTS, GiveRating } from '../../../contracts/wallet.ts';
import '../styles/gifts.css';
import type { Host, HttpReply } from '../host/ports.ts';
import { svgIcon } from '../shell/icon.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { takescreenshot } from '../shell/screenshot.ts';
import { readUser } from '../shell/user.ts';
import {
  BALANCE_PREFIX,
  BUY_RUBIES,
  CANCEL,
  CLOSE_GIFTS,
  GIFTS_LABEL,
  giftLabel,
  NOT_ENOUGH,
  PERFORMANCE_ENDED,
  SEND,
  SEND_GIFT,
  SLOW_INTERNET,
} from '../texts.ts';
import { replyMessage } from '../wallet/replies.ts';
import type { ViewerContext } from './extras.ts';
import { FLY_MS, flyGift, showRoomGifts } from './gift-show.ts';

// The operations keep the names the screens have always called them by (`send_rating`).

/** Who a gift goes to: the broadcast id (the performer's uid) and the performance id, as the screen holds them. */
export interface GiftTarget {
  toUid(): string;
  performanceId(): string;
}

/** The gift panel, its dialog and the pictures, built by `giftParts`. */
export interface GiftParts {
  /** The gift icon `opengifticon` for the chat bar. */
  opener: HTMLButtonElement;
  /** The panel: the close cross `closeicon1` over the eleven tiles. */
  panel: HTMLElement;
  closer: HTMLButtonElement;
  tiles: HTMLButtonElement[];
  /** The "Send Gift" dialog. */
  dialog: HTMLElement;
  balanceLine: HTMLElement;
  priceLine: HTMLElement;
  notEnough: HTMLElement;
  /** "Buy rubies": shown with "Not Enough Rubies in Account", opens `add_ruby`. */
  buy: HTMLButtonElement;
  send: HTMLButtonElement;
  cancel: HTMLButtonElement;
  /** The pending gift: `rubies` (its price) and `icon` (its name). */
  rubies: HTMLInputElement;
  icon: HTMLInputElement;
  /** The eleven flying pictures, all hidden, by gift name, in their area `gift-flight`. */
  flying: Map<string, HTMLImageElement>;
  flight: HTMLElement;
}

/** An element with the given properties (`id`, `className`, `hidden`, `textContent`, `type`...). */
function el<T extends HTMLElement = HTMLElement>(
  doc: Document,
  tag: string,
  props: Record<string, string | boolean> = {},
): T {
  const e = doc.createElement(tag) as T;
  Object.assign(e, props);
  return e;
}

function picture(doc: Document, src: string, className: string, alt = '') {
  return el<HTMLImageElement>(doc, 'img', { src, className, alt });
}

/** The page's element of this id, or a new one made by `make` when the page has none. */
function own<T extends HTMLElement>(doc: Document, id: string, make: () => T): T {
  return (doc.getElementById(id) as T | null) ?? make();
}

function hiddenField(doc: Document, id: string) {
  return own(doc, id, () => el<HTMLInputElement>(doc, 'input', { type: 'hidden', id, value: '' }));
}

/**
 * Builds the gift icon, the panel with its tiles in catalogue order, the dialog and the flying
 * pictures. Where the page already has an element of the part's id (`opengifticon`,
 * `gift-panel`, `gift-flight`, `rubies`, `icon`) it is filled and used; the rest is made here.
 */
export function giftParts(doc: Document): GiftParts {
  // Builds, in order: the gift icon, the panel with its cross and eleven tiles, the dialog, the flying pictures.
  const opener = own(doc, 'opengifticon', () =>
    el<HTMLButtonElement>(doc, 'button', { type: 'button', id: 'opengifticon' }),
  );
  opener.classList.add('vm-gift-opener');
  opener.setAttribute('aria-label', GIFTS_LABEL);
  opener.replaceChildren(picture(doc, 'img/gifticon.png', 'vm-gift-opener-picture'));

  const closer = el<HTMLButtonElement>(doc, 'button', {
    type: 'button',
    id: 'closeicon1',
    className: 'vm-gift-close',
  });
  closer.setAttribute('aria-label', CLOSE_GIFTS);
  closer.append(picture(doc, 'img/cross.png', 'vm-gift-close-picture'));

  const tiles = GIFTS.map(({ icon, ruby }) => {
    const tile = el<HTMLButtonElement>(doc, 'button', { type: 'button', className: 'vm-gift-tile' });
    tile.setAttribute('ruby', String(ruby));
    tile.setAttribute('icon', icon);
    tile.setAttribute('aria-label', giftLabel(icon, ruby));
    const price = el(doc, 'span', { className: 'vm-gift-price' });
    price.append(picture(doc, 'img/ruby.png', 'vm-gift-ruby'), doc.createTextNode(String(ruby)));
    tile.append(picture(doc, `img/largegift/${icon}.png`, 'vm-gift-picture'), price);
    return tile;
  });
  const grid = el(doc, 'div', { className: 'vm-gift-grid' });
  grid.append(...tiles);
  const panel = own(doc, 'gift-panel', () => el(doc, 'div', { id: 'gift-panel' }));
  panel.classList.add('vm-gift-panel');
  panel.hidden = true;
  panel.replaceChildren(closer, grid);

  const balanceLine = el(doc, 'p', { id: 'wallet-rubies-line', className: 'vm-gift-balance' });
  const priceLine = el(doc, 'span', { id: 'gift-price', className: 'vm-gift-dialog-price' });
  const notEnough = el(doc, 'p', { className: 'vm-gift-short', textContent: NOT_ENOUGH, hidden: true });
  const buy = el<HTMLButtonElement>(doc, 'button', {
    type: 'button',
    id: 'buy-rubies',
    className: 'vm-button vm-primary',
    textContent: BUY_RUBIES,
    hidden: true,
  });
  const send = el<HTMLButtonElement>(doc, 'button', {
    type: 'button',
    id: 'giverate',
    className: 'vm-button vm-primary',
    textContent: SEND,
  });
  const cancel = el<HTMLButtonElement>(doc, 'button', {
    type: 'button',
    id: 'cnclegiftbtn',
    className: 'vm-button',
    textContent: CANCEL,
  });
  const box = el(doc, 'div', { className: 'vm-modal-box vm-gift-dialog-box' });
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'gift-dialog-title');
  const pricedRuby = el(doc, 'div', { className: 'vm-gift-dialog-ruby' });
  pricedRuby.append(picture(doc, 'img/ruby.png', 'vm-gift-dialog-picture'), priceLine);
  box.append(
    el(doc, 'h2', { id: 'gift-dialog-title', textContent: SEND_GIFT }),
    balanceLine,
    pricedRuby,
    notEnough,
    buy,
    send,
    cancel,
  );
  const dialog = own(doc, 'gift-dialog', () => el(doc, 'div', { id: 'gift-dialog', className: 'vm-modal' }));
  dialog.hidden = true;
  dialog.replaceChildren(box);

  const { flying, flight } = giftFlight(doc);

  return {
    opener,
    panel,
    closer,
    tiles,
    dialog,
    balanceLine,
    priceLine,
    notEnough,
    buy,
    send,
    cancel,
    rubies: hiddenField(doc, 'rubies'),
    icon: hiddenField(doc, 'icon'),
    flying,
    flight,
  };
}

/**
 * The eleven flying pictures, all hidden, in the page's area `gift-flight` (made when the page
 * has none; the caller places it then).
 */
export function giftFlight(doc: Document): { flying: Map<string, HTMLImageElement>; flight: HTMLElement } {
  const flying = new Map<string, HTMLImageElement>();
  for (const { icon } of GIFTS) {
    const img = picture(doc, `img/animationgift/${icon}.png`, 'vm-gift-fly');
    img.id = `fly-${icon}`;
    img.hidden = true;
    img.loading = 'lazy';
    flying.set(icon, img);
  }
  const flight = own(doc, 'gift-flight', () => el(doc, 'div', { id: 'gift-flight' }));
  flight.classList.add('vm-gift-flight');
  flight.hidden = false;
  flight.replaceChildren(...flying.values());
  return { flying, flight };
}

/** Where the gift panel lives on the viewer screen. */
export interface GiftScreen {
  parts: GiftParts;
  /** The chat area: scrollable and darkened while the panel is open. */
  chatArea: HTMLElement;
  /** The chat input row and the message list: hidden while the panel is open. */
  chatParts: HTMLElement[];
  /** The camera button `screenshotbtn`, shown for a while after each gift. */
  camera: HTMLElement;
  target: GiftTarget;
  /** Tells the room of a gift the Backend accepted, with the proof from its reply. */
  announce?: (proof: string) => void;
  /** The chat, for the line "<name> sent <gift>" of the phone's own gift. */
  chat?: { giftLine(gift: string, from?: string): void } | null;
}

const GIFTING = 'vm-gifting';

function openGiftPanel(s: GiftScreen): void {
  for (const part of s.chatParts) part.hidden = true;
  s.parts.panel.hidden = false;
  s.chatArea.classList.add(GIFTING);
}

/** Closes the dialog and the panel; the chat rows come back and the chat area is clear again. */
function closeGiftPanel(s: GiftScreen): void {
  s.parts.dialog.hidden = true;
  s.parts.panel.hidden = true;
  for (const part of s.chatParts) part.hidden = false;
  s.chatArea.classList.remove(GIFTING);
}

/** A balance as the wallet sends it, a number or digits in text; anything else counts as none. */
function balanceOf(value: unknown): { shown: string; value: number } {
  const shown = typeof value === 'number' || typeof value === 'string' ? String(value) : '';
  const n = Number(shown);
  return { shown, value: shown.trim() !== '' && Number.isFinite(n) ? n : 0 };
}

/**
 * A tap on a tile: the gift becomes the pending one and the dialog opens at once; then the
 * wallet decides "Send" for this tap's price. With quick taps each reply decides for its own
 * tile, so the reply that arrives last has the last word, while the pending gift stays the tile
 * tapped last. A failing wallet leaves the dialog as it was and shows the reply's text.
 */
export async function rate(host: Host, s: GiftScreen, tile: Element): Promise<void> {
  const price = tile.getAttribute('ruby') ?? '';
  const { parts } = s;
  parts.priceLine.textContent = price;
  parts.rubies.value = price;
  parts.icon.value = tile.getAttribute('icon') ?? '';
  parts.dialog.hidden = false;

  const reply = await callRoute(host, GetWallet, { uid: readUser(host.store)?.uid ?? '' });
  if (reply.status !== 200) {
    host.dialogs.alert({ title: '', text: reply.text });
    return;
  }
  const balance = balanceOf(routeJson(GetWallet, reply)?.ruby);
  const short = balance.value < 1 || balance.value < Number.parseInt(price, 10);
  parts.send.hidden = short;
  parts.notEnough.hidden = !short;
  parts.buy.hidden = !short;
  parts.balanceLine.textContent = BALANCE_PREFIX + balance.shown;
  parts.dialog.hidden = false;
}

const sending = new WeakSet<GiftScreen>();

/**
 * "Send": the pending gift's price goes to the performer as a rating. On 200 the panel closes,
 * the gift's picture flies across the screen and the camera button shows, both for 3000 ms;
 * otherwise the panel closes and the viewer is told. A second tap while the first is on its way
 * sends nothing more.
 */
export async function send_rating(host: Host, s: GiftScreen): Promise<void> {
  if (sending.has(s)) return;
  sending.add(s);
  const icon = s.parts.icon.value;
  const reply = await callRoute(host, GiveRating, {
    uid: readUser(host.store)?.uid ?? '',
    to_uid: s.target.toUid(),
    ruby: s.parts.rubies.value,
    performance_id: s.target.performanceId(),
  }).finally(() => sending.delete(s));
  closeGiftPanel(s);
  if (reply.status !== 200) {
    tellGiftRefused(host, reply);
    return;
  }
  const proof = reply.headers?.[GIFT_PROOF_HEADER.toLowerCase()];
  if (proof) s.announce?.(proof);
  s.chat?.giftLine(icon);
  flyGift(host, s.parts.flying, icon);
  s.camera.hidden = false;
  host.timers.after(FLY_MS, () => {
    s.camera.hidden = true;
  });
}

/**
 * What a refused gift tells the viewer: no answer is the slow connection; a balance too short
 * offers "Buy rubies"; the performer's run being over (the other 409 of `site/GiveRating`) is
 * "The performance has ended"; anything else is the reply's own text when it is fit to show.
 */
export function tellGiftRefused(host: Host, reply: HttpReply): void {
  const said = replyMessage(reply);
  if (reply.status === 409 && said === NOT_ENOUGH) {
    host.dialogs.confirm({
      title: '',
      text: NOT_ENOUGH,
      confirm: BUY_RUBIES,
      cancel: CANCEL,
      action: () => host.pages.go('add_ruby'),
    });
    return;
  }
  const text = reply.status === 409 ? PERFORMANCE_ENDED : (said ?? SLOW_INTERNET);
  host.dialogs.alert({ title: '', text });
}

/** A camera, on the screenshot button. */
const cameraIcon = (doc: Document) =>
  svgIcon(
    doc,
    22,
    'M9 4 7.2 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-3.2L15 4H9zm3 4.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  );

/**
 * The gift panel on the viewer screen: into the page's own places (the chat area
 * `chat-container` with its list `chat-list` and bar `.vm-chat-bar`, the camera `screenshotbtn`);
 * the dialog and whatever the page lacks are added to it.
 */
export function mountGifts(ctx: ViewerContext): void {
  const { doc, host } = ctx;
  const parts = giftParts(doc);
  const screen = doc.querySelector('main') ?? doc.body;
  for (const part of [parts.rubies, parts.icon, parts.flight]) if (!part.isConnected) screen.append(part);
  if (!parts.dialog.isConnected) doc.body.append(parts.dialog);
  const chatArea = doc.getElementById('chat-container') ?? screen;
  if (!parts.panel.isConnected) chatArea.append(parts.panel);
  if (!parts.opener.isConnected) chatArea.append(parts.opener);
  const chatParts = [doc.getElementById('chat-list'), doc.querySelector<HTMLElement>('.vm-chat-bar')].filter(
    (e): e is HTMLElement => e !== null,
  );
  const camera = own(doc, 'screenshotbtn', () => {
    const b = el<HTMLButtonElement>(doc, 'button', { type: 'button', id: 'screenshotbtn', hidden: true });
    screen.append(b);
    return b;
  });
  camera.replaceChildren(cameraIcon(doc));
  wireGifts(host, {
    parts,
    chatArea,
    chatParts,
    camera,
    target: { toUid: ctx.broadcastId, performanceId: ctx.performanceId },
    announce: (proof) => void ctx.room.connection.sendGift(proof),
    chat: ctx.chat ?? null,
  });
  showRoomGifts({ host, connection: ctx.room.connection, chat: ctx.chat ?? null, flying: parts.flying });
}

/** Wires the panel's controls: the icon opens it; the cross, "Cancel" and "Send" as described above. */
export function wireGifts(host: Host, s: GiftScreen): void {
  const { parts } = s;
  parts.opener.addEventListener('click', () => openGiftPanel(s));
  parts.closer.addEventListener('click', () => closeGiftPanel(s));
  parts.cancel.addEventListener('click', () => closeGiftPanel(s));
  parts.send.addEventListener('click', () => void send_rating(host, s));
  parts.buy.addEventListener('click', () => host.pages.go('add_ruby'));
  for (const tile of parts.tiles) tile.addEventListener('click', () => void rate(host, s, tile));
  s.camera.addEventListener('click', () => takescreenshot(host));
}
