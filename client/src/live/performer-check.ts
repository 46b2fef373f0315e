import { CheckPerformer, Loadcategory } from '../../../contracts/live.ts';
import type { Host, HttpReply } from '../host/ports.ts';
import { KEYS } from '../shell/keys.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import { ALREADY_ENROLLED, SLOW_INTERNET } from '../texts.ts';

/** Approved means `is_performer` and `status` both 1, as a number or as the text "1". */
export function isApprovedPerformer(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const r = reply as Record<string, unknown>;
  const one = (v: unknown) => v === 1 || v === '1';
  return one(r.is_performer) && one(r.status);
}

export type PerformerCheck = 'approved' | 'not-approved' | 'failed';

/** `site/CheckPerformer` for the signed-in user; a 200 reply that is not JSON counts as not approved. */
export async function checkPerformerOf(host: Host): Promise<{ outcome: PerformerCheck; reply: HttpReply }> {
  const reply = await callRoute(host, CheckPerformer, { uid: readUser(host.store)?.uid });
  if (reply.status !== 200) return { outcome: 'failed', reply };
  const body = routeJson(CheckPerformer, reply);
  if (!body) host.log.debug('CheckPerformer reply is not a JSON record');
  return { outcome: isApprovedPerformer(body) ? 'approved' : 'not-approved', reply };
}

/**
 * The performer check of the go-live screens, then the category list. Answers the list's reply
 * for an approved performer; null when the check failed (said so), the user is no approved
 * performer (sent to `performer_payment`) or the list was refused (its text shown). `approved`
 * runs once the check has passed, before the list is asked for.
 */
export async function approvedCategories(host: Host, approved?: () => void): Promise<HttpReply | null> {
  const { outcome, reply: check } = await checkPerformerOf(host);
  if (outcome === 'failed') {
    slowInternet(host);
    return null;
  }
  if (outcome === 'not-approved') {
    host.pages.go('performer_payment');
    return null;
  }
  showWarning(host, check);
  approved?.();
  const reply = await callRoute(host, Loadcategory, {});
  if (reply.status === 200) return reply;
  host.dialogs.alert({ title: '', text: reply.text });
  return null;
}

/** "Looks like you have slow Internet connectivity.." under an empty title. */
export function slowInternet(host: Host): void {
  host.dialogs.alert({ title: '', text: SLOW_INTERNET });
}

/**
 * `checkperformer` on `performer_payment`: an approved performer is told so for 3000 ms and
 * sent to `go_live`; anybody else stays on the fee screen.
 */
export async function checkperformer(host: Host): Promise<void> {
  const { outcome, reply } = await checkPerformerOf(host);
  if (outcome === 'failed') return slowInternet(host);
  if (outcome !== 'approved') return showRefusal(host, reply);
  host.dialogs.timed({
    mark: 'success',
    text: ALREADY_ENROLLED,
    ms: 3000,
    action: () => host.pages.go('go_live'),
  });
}

/** An operator's reason for refusing or withdrawing the approval, shown as the operator wrote it. */
function showRefusal(host: Host, reply: HttpReply): void {
  const note = routeJson(CheckPerformer, reply)?.note;
  if (typeof note === 'string' && note.trim() !== '') host.dialogs.alert({ title: '', text: note });
}

/** The operators' latest warning, shown once on this phone before the performer goes live. */
function showWarning(host: Host, reply: HttpReply): void {
  const body = routeJson(CheckPerformer, reply);
  const { warning, warning_id: id } = body ?? {};
  if (typeof warning !== 'string' || warning.trim() === '' || typeof id !== 'string') return;
  if (host.store.get(KEYS.seenWarning) === id) return;
  host.store.set(KEYS.seenWarning, id);
  host.dialogs.alert({ title: '', text: `${WARNING_PREFIX}${warning}` });
}

const WARNING_PREFIX = 'A warning from Velmora: ';
