import { GetPerformerDetails } from '../../../contracts/live.ts';
import type { Host } from '../host/ports.ts';
import { setPicture } from '../shell/picture.ts';
import { callRoute } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { FALLBACK_NAME as UNKNOWN_PERFORMER } from '../texts.ts';
import { approvedCategories } from './performer-check.ts';

/**
 * The performer check of the host's room screen (`bind_link` without a go-live dialog): an
 * approved performer gets the room id set to its `uid` once the category list has arrived;
 * anyone else goes to `performer_payment`.
 */
export async function roomPerformerCheck(host: Host, setRoomId: (uid: string) => void): Promise<void> {
  if (!(await approvedCategories(host))) return;
  const uid = readUser(host.store)?.uid;
  if (uid) setRoomId(uid);
}

/** Shows the performer's name and picture for the performer `uid` (`getperformerdetails`). */
export async function getperformerdetails(
  host: Host,
  uid: string,
  name: HTMLElement,
  picture: HTMLImageElement,
): Promise<void> {
  const reply = await callRoute(host, GetPerformerDetails, { uid });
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
