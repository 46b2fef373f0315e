import { CheckPerformer, Loadcategory } from '../../../contracts/live.ts';
import { BookPerformance } from '../../../contracts/profile.ts';
import { textOf } from '../discovery/records.ts';
import type { Host } from '../host/ports.ts';
import { isApprovedPerformer } from '../live/performer-check.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { BOOKING_MSG as MSG, SLOW_INTERNET } from '../texts.ts';
import { control, fieldValue, parseJson } from './form.ts';

// The operations keep the names the screens have always called them by (`category_bind`, `book_performance`).

const BOOKED_MS = 3000;

/** Fills the list `category` with "Select Room" and then the categories in reply order. */
export async function category_bind(host: Host): Promise<void> {
  const items = routeJson(Loadcategory, await callRoute(host, Loadcategory, {}));
  if (!items) {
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
