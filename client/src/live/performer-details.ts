import type { Host } from '../host/ports.ts';
import { callBackend, SLOW_INTERNET } from '../shell/backend.ts';
import { setPicture } from '../shell/picture.ts';
import { readUser } from '../shell/user.ts';

/** The name shown for a performer whose details cannot be had. */
export const UNKNOWN_PERFORMER = 'Velmora User';

/** Either value counts: the Backend may send 1 or "1". */
const isOne = (v: unknown) => v === 1 || v === '1';

/**
 * The performer check of the host's room screen: an approved performer gets the room id set to
 * its `uid` once the category list has arrived; anyone else goes to `performer_payment`.
 */
export async function roomPerformerCheck(host: Host, setRoomId: (uid: string) => void): Promise<void> {
  const uid = readUser(host.store)?.uid;
  const check = await callBackend(host, { action: 'CheckPerformer', params: [['uid', uid]], xml: true });
  if (check.status !== 200) {
    host.dialogs.alert({ title: '', text: SLOW_INTERNET });
    return;
  }
  let approved = false;
  try {
    const body = JSON.parse(check.text) as Record<string, unknown>;
    approved = isOne(body.is_performer) && isOne(body.status);
  } catch {
    approved = false;
  }
  if (!approved) {
    host.pages.go('performer_payment');
    return;
  }
  const categories = await callBackend(host, { action: 'Loadcategory', xml: true });
  if (categories.status !== 200) {
    host.dialogs.alert({ title: '', text: categories.text });
    return;
  }
  if (uid) setRoomId(uid);
}

/** Shows the performer's name and picture for the performer `uid` (`getperformerdetails`). */
export async function getperformerdetails(
  host: Host,
  uid: string,
  name: HTMLElement,
  picture: HTMLImageElement,
): Promise<void> {
  const reply = await callBackend(host, { action: 'GetPerformerDetails', params: [['uid', uid]] });
  let details: Record<string, unknown> | null = null;
  if (reply.status === 200 && reply.text.trim() !== '') {
    try {
      const v: unknown = JSON.parse(reply.text);
      const first = Array.isArray(v) ? v[0] : v;
      if (typeof first === 'object' && first !== null) details = first as Record<string, unknown>;
    } catch {
      details = null;
    }
  }
  const username = details?.username;
  name.textContent = typeof username === 'string' && username !== '' ? username : UNKNOWN_PERFORMER;
  if (details) setPicture(picture, details.profile_photo);
}
