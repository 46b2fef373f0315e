import {
  GetProfile,
  type KycDocumentState,
  PROFILE_FIELDS,
  type ProfileField,
  UpdateProfile,
} from '../../../contracts/profile.ts';
import { textOf } from '../discovery/records.ts';
import type { Host, HttpReply } from '../host/ports.ts';
import { KEYS } from '../shell/keys.ts';
import { pictureUrl, setPicture } from '../shell/picture.ts';
import { callRoute, routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';
import {
  KYC_DOC_ACTION,
  KYC_DOC_STATE,
  KYC_NOT_VERIFIED,
  KYC_UNDER_REVIEW,
  KYC_VERIFIED,
  PROFILE_MSG as MSG,
  SLOW_INTERNET,
} from '../texts.ts';
import { control, fieldValue, fill, setValue } from './form.ts';
import { failureText, uploadFile } from './upload.ts';

// The operations keep the names the screens have always called them by (`get_profile`).

/** "Verified" for `kyc_status` 1 or "1", anything else "Not Verified". */
export function kycText(status: unknown): string {
  return textOf(status) === '1' ? KYC_VERIFIED : KYC_NOT_VERIFIED;
}

const DOC_STATES: readonly unknown[] = ['none', 'received', 'verified', 'refused'];
const docState = (v: unknown): KycDocumentState =>
  DOC_STATES.includes(v) ? (v as KycDocumentState) : 'none';

/**
 * Each KYC document's row says where it stands (received, verified, refused) and its button
 * offers what fits (upload, replace, upload again; nothing once verified); the section's line
 * reads "Under Review" while documents wait and "Refused" when one was. Without the states (an
 * older Backend) the rows stay as the page has them.
 */
export function showKycDocuments(host: Host, docs: unknown, status: unknown): void {
  if (typeof docs !== 'object' || docs === null) return;
  const states = (['address', 'id'] as const).map((type) => {
    const state = docState((docs as Record<string, unknown>)[type]);
    const line = control(host, `kyc-${type}-state`);
    if (line) {
      line.textContent = state === 'none' ? '' : KYC_DOC_STATE[state];
      line.dataset.state = state;
      line.hidden = state === 'none';
    }
    const button = control(host, `upload-${type}`);
    if (button) {
      button.hidden = state === 'verified';
      if (state !== 'verified') button.textContent = KYC_DOC_ACTION[state];
    }
    return state;
  });
  if (kycText(status) === KYC_VERIFIED) return;
  const head = states.includes('refused')
    ? KYC_DOC_STATE.refused
    : states.includes('received')
      ? KYC_UNDER_REVIEW
      : KYC_NOT_VERIFIED;
  fill(host, 'kyc', head);
}

/**
 * Loads the profile and fills whichever controls this screen has: the lines of `profile`, or
 * the form, the KYC line and the photo address of `edit_profile`.
 */
export async function get_profile(host: Host): Promise<void> {
  const uid = readUser(host.store)?.uid;
  const reply = await callRoute(host, GetProfile, { uid });
  const profile = routeJson(GetProfile, reply);
  if (!profile) {
    host.dialogs.alert({ title: '', text: SLOW_INTERNET });
    return;
  }
  const photo = pictureUrl(profile.profile_photo);
  fill(host, 'full_name', textOf(profile.name));
  fill(host, 'fullname', textOf(profile.name));
  fill(host, 'kyc', kycText(profile.kyc_status));
  showKycDocuments(host, profile.kyc_documents, profile.kyc_status);
  fill(host, 'username', textOf(profile.username));
  fill(host, 'email', textOf(profile.email));
  fill(host, 'mobile', textOf(profile.mobile));
  const img = host.doc.getElementById('profile_photo');
  if (img?.tagName === 'IMG') setPicture(img as HTMLImageElement, photo);
  setValue(host, 'profile_photo1', photo);
}

/**
 * "Update": checks the form in order and uploads it with the photo. Every outcome but an
 * unreadable reply ends on `profile`; only a good reply replaces the stored user record.
 */
export async function updateprofile(host: Host): Promise<void> {
  const uid = readUser(host.store)?.uid;
  const photo = fieldValue(host, 'profile_photo1');
  const imageflag = fieldValue(host, 'imageflag');
  const f = {
    fullName: fieldValue(host, 'full_name'),
    username: fieldValue(host, 'username'),
    email: fieldValue(host, 'email'),
    mobile: fieldValue(host, 'mobile'),
  };
  const refusal =
    (photo === '' && MSG.photo) ||
    (f.fullName === '' && MSG.fullName) ||
    (f.username === '' && MSG.username) ||
    (f.mobile === '' && MSG.mobile);
  if (refusal) {
    host.dialogs.alert({ title: refusal });
    host.loader.hide();
    return;
  }

  // The personal fields go in the body: an address lands in server and proxy logs.
  const personal: Record<ProfileField, string> = {
    mobile: f.mobile,
    username: f.username,
    full_name: f.fullName,
    email: f.email,
  };
  const reply = await uploadFile(
    host,
    UpdateProfile,
    { uid, imageflag },
    photo,
    PROFILE_FIELDS.map((name) => [name, personal[name]] as const),
  );
  host.loader.hide();
  const toProfile = () => host.pages.go('profile');
  if (reply.status !== 200) {
    host.dialogs.alert({ title: '', text: failureText(reply), action: toProfile });
    return;
  }
  const response = updatedRecordMessage(reply);
  if (response === null) {
    host.log.debug('profile update reply is not a user record');
    return;
  }
  host.store.set(KEYS.user, reply.text);
  host.dialogs.alert({ title: '', text: response, action: toProfile });
}

/** The `response` of a reply whose first element is a user record, or null for any other reply. */
function updatedRecordMessage(reply: HttpReply): string | null {
  const first: unknown = routeJson(UpdateProfile, reply)?.[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  return textOf((first as { response?: unknown }).response);
}
