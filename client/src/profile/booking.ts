import { CheckPerformer, Loadcategory } from '../../../contracts/live.ts';
import { BookPerformance } from '../../../contracts/profile.ts';
import type { Host } from '../host/ports.ts';
import { callRoute } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { BOOKING_MSG as MSG, SLOW_INTERNET } from '../texts.ts';
import { control, fieldValue, parseJson, textOf } from './form.ts';

// The operations keep the names the screens have always called them by (`category_bind`, `book_performance`).

const BOOKED_MS = 3000;

/** Fills the list `category` with "Select Room" and then the categories in reply order. */
export async function category_bind(host: Host): Promise<void> {
  const reply = await callRoute(host, Loadcategory, {});
  const items = reply.status === 200 ? parseJson(reply.text) : undefined;
  if (!Array.isArray(items)) {
    host.dialogs.alert({ title: '', text: SLOW_INTERNET });
    return;
  }
  const list = control(host, 'category');
  if (!list) return;
  const option = (label: string, value: string) => {
    const o = host.doc.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  };
  const options = [option(MSG.selectRoom, '')];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const rec = item as { id?: unknown; category?: unknown };
    options.push(option(textOf(rec.category), textOf(rec.id)));
  }
  list.replaceChildren(...options);
}

/** The picker's "YYYY-MM-DDTHH:MM" split at its first "T"; an empty field gives an empty date. */
export function splitDateTime(value: string): { date: string; time: string } {
  const t = value.indexOf('T');
  return t < 0 ? { date: value, time: '' } : { date: value.slice(0, t), time: value.slice(t + 1) };
}

/** Approved means `is_performer` and `status` both 1, as numbers or as text. */
export function isApprovedPerformer(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const r = reply as { is_performer?: unknown; status?: unknown };
  return textOf(r.is_performer) === '1' && textOf(r.status) === '1';
}

/** "Book Now": checks the form, then the performer status, then books. */
export async function book_performance(host: Host): Promise<void> {
  const user = readUser(host.store);
  const categoryId = fieldValue(host, 'category');
  const { date, time } = splitDateTime(fieldValue(host, 'date'));
  const refusal = (date === '' && MSG.date) || (categoryId === '' && MSG.room);
  if (refusal) {
    host.dialogs.alert({ title: refusal });
    host.loader.hide();
    return;
  }

  const check = await callRoute(host, CheckPerformer, { uid: user?.uid });
  const status = check.status === 200 ? parseJson(check.text) : undefined;
  if (typeof status !== 'object' || status === null) {
    host.dialogs.alert({ title: '', text: MSG.tryLater });
    return;
  }
  if (!isApprovedPerformer(status)) {
    host.pages.go('performer_payment');
    return;
  }

  const reply = await callRoute(host, BookPerformance, {
    user_id: user?.user_id,
    uid: user?.uid,
    date,
    time,
    category_id: categoryId,
  });
  if (reply.status === 200) {
    host.dialogs.timed({
      mark: 'success',
      text: reply.text,
      ms: BOOKED_MS,
      action: () => host.pages.go('dashboard'),
    });
    return;
  }
  // With no answer there is no text to show; the usual words say what happened.
  host.dialogs.alert({ title: '', text: reply.text.trim() === '' ? SLOW_INTERNET : reply.text });
}
