import { Loadcategory } from '../../../contracts/live.ts';
import type { Host } from '../host/ports.ts';
import { elementsById } from '../shell/elements.ts';
import { KEYS } from '../shell/keys.ts';
import { routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { approvedCategories } from './performer-check.ts';

// The operations keep the names the screens have always called them by (`bind_link`, `open_or_join`).

/** The go-live dialog "Select Room" and the fields `bind_link` fills, as elements of the page. */
export interface GoLiveDialog {
  dialog: HTMLElement;
  /** `selectguest`: "1" Single, "2" Multiguest. */
  kind: HTMLSelectElement;
  /** The `seat` row: one radio per seat count, each with its picture. */
  seatRow: HTMLElement;
  typeRow: HTMLElement;
  type: HTMLSelectElement;
  category: HTMLSelectElement;
  goLive: HTMLButtonElement;
  broadcastId: HTMLInputElement;
  /** `room-id`, on screens that have it. */
  roomId?: HTMLInputElement | null;
}

/** Finds the dialog's elements by their ids in `doc`. */
export function goLiveDialogOf(doc: Document): GoLiveDialog {
  return elementsById<GoLiveDialog>(doc, {
    dialog: 'golive-dialog',
    kind: 'selectguest',
    seatRow: 'seat',
    typeRow: 'type-row',
    type: 'type',
    category: 'category',
    goLive: 'open-or-join',
    broadcastId: 'broadcast-id',
    roomId: 'room-id',
  });
}

/** What the dialog holds when "Go Live" is pressed. */
export interface GoLiveChoice {
  kind: '1' | '2';
  seats: string;
  type: string;
  /** The chosen category's id; "" when the list was empty. */
  roomId: string;
}

/**
 * The dialog's own behaviour: the live kind shows the seat and type rows for "Multiguest" and
 * hides them for "Single". (The seat pictures are radios, 9 chosen at first.)
 */
export function wireGoLiveDialog(ui: GoLiveDialog): void {
  ui.kind.addEventListener('change', () => {
    const multi = ui.kind.value === '2';
    ui.seatRow.hidden = !multi;
    ui.typeRow.hidden = !multi;
  });
}

export function readChoice(ui: GoLiveDialog): GoLiveChoice {
  const seat = ui.seatRow.querySelector<HTMLInputElement>('input[name="seat"]:checked');
  return {
    kind: ui.kind.value === '2' ? '2' : '1',
    seats: seat?.value ?? '9',
    type: ui.type.value,
    roomId: ui.category.value,
  };
}

/** Whether a category choice was built since the screen started (an empty list counts). */
const built = new WeakSet<HTMLSelectElement>();

/**
 * `bind_link`: the performer check, then the dialog and the category list. An approved performer
 * gets the dialog and the category choice, and the broadcast id becomes the user's `uid`;
 * anybody else is sent to `performer_payment`.
 */
export async function bind_link(host: Host, ui: GoLiveDialog): Promise<void> {
  const reply = await approvedCategories(host, () => {
    ui.dialog.hidden = false;
  });
  if (!reply) return;
  const list = routeJson(Loadcategory, reply);
  if (!list) host.log.debug('Loadcategory reply is not a JSON list');
  const doc = ui.category.ownerDocument;
  ui.category.replaceChildren();
  for (const c of list ?? []) {
    const rec = c as Record<string, unknown> | null;
    if (rec === null || typeof rec !== 'object') continue;
    const option = doc.createElement('option');
    option.value = String(rec.id ?? '');
    option.textContent = String(rec.category ?? '');
    ui.category.append(option);
  }
  if (ui.category.options.length > 0) ui.category.selectedIndex = 0;
  built.add(ui.category);
  const uid = readUser(host.store)?.uid ?? '';
  ui.broadcastId.value = uid;
  if (ui.roomId) ui.roomId.value = uid;
}

/**
 * "Go Live" in the dialog: stores `seats`, `type` and `room_id` whatever the kind; "Multiguest"
 * opens `multilive`. Answers the choice for a single broadcast, which the broadcast room starts;
 * null when nothing more happens here (multi-guest, or no category choice built yet).
 */
export function open_or_join(host: Host, ui: GoLiveDialog): GoLiveChoice | null {
  if (!built.has(ui.category)) {
    host.log.debug('no category choice yet: not going live');
    return null;
  }
  const choice = readChoice(ui);
  host.store.set(KEYS.seats, choice.seats);
  host.store.set(KEYS.type, choice.type);
  host.store.set(KEYS.roomId, choice.roomId);
  if (choice.kind === '2') {
    ui.dialog.hidden = true;
    host.pages.go('multilive');
    return null;
  }
  return choice;
}
