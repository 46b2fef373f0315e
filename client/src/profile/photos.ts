import { UploadKyc } from '../../../contracts/profile.ts';
import type { Host, PickOptions } from '../host/ports.ts';
import { KEYS } from '../shell/keys.ts';
import { readUser } from '../shell/user.ts';
import { PROFILE_MSG } from '../texts.ts';
import { control, fieldValue, setValue } from './form.ts';
import { failureText, uploadFile } from './upload.ts';

/** The picture dialogs of `edit_profile`. */
const DIALOGS = { profile: 'modalprofile', document: 'modalphoto' } as const;

/** The hidden flag of each document type. */
const DOCUMENT_FLAG: Record<string, string> = { address: 'addressflag', id: 'idflag' };

const CAMERA: PickOptions = { source: 'camera', quality: 50, correctOrientation: false };
const GALLERY: PickOptions = { source: 'gallery', quality: 25, correctOrientation: true };

function showDialog(host: Host, id: string, open: boolean): void {
  const el = control(host, id);
  if (el) el.hidden = !open;
}

function closeDialogs(host: Host): void {
  showDialog(host, DIALOGS.profile, false);
  showDialog(host, DIALOGS.document, false);
}

/** Remembers which picture is being taken and opens its dialog. */
export function openpopup(host: Host, type: string): void {
  host.store.set(KEYS.photoFor, type);
  showDialog(host, type === 'profile' ? DIALOGS.profile : DIALOGS.document, true);
}

/** A new profile photo: picked, cropped and put into the form; "Update" sends it. */
async function newProfilePhoto(host: Host, opts: PickOptions): Promise<void> {
  closeDialogs(host);
  const picked = await host.picker.pick(opts);
  if (!picked) return;
  const cropped = await host.cropper.crop(picked);
  if (!cropped) return;
  setValue(host, 'imageflag', '1');
  setValue(host, 'profile_photo1', cropped);
  const img = control(host, 'profile_photo') as HTMLImageElement | null;
  // The cropper's own object address: shown as it is, not through the photo address rules.
  if (img) {
    img.onerror = null;
    img.src = cropped;
  }
}

/** A document picture: taken or picked and uploaded at once, for the type of the open dialog. */
async function documentPicture(host: Host, opts: PickOptions): Promise<void> {
  closeDialogs(host);
  const picked = await host.picker.pick(opts);
  if (picked === null) return;
  const type = host.store.get(KEYS.photoFor) ?? '';
  const flag = DOCUMENT_FLAG[type];
  if (flag) setValue(host, flag, '1');
  setValue(host, 'idproof1', picked);
  await uploadkyc(host, type);
}

export const capturePhoto = (host: Host) => newProfilePhoto(host, CAMERA);
export const selectPhoto = (host: Host) => newProfilePhoto(host, GALLERY);
export const capturePhotofile = (host: Host) => documentPicture(host, CAMERA);
export const selectPhotofile = (host: Host) => documentPicture(host, GALLERY);

/** Uploads the document picture of `type`; every outcome reopens `edit_profile`. */
export async function uploadkyc(host: Host, type: string): Promise<void> {
  const uid = readUser(host.store)?.uid;
  const address = fieldValue(host, 'idproof1');
  const flag = DOCUMENT_FLAG[type];
  const imageflag = flag ? fieldValue(host, flag) : '';
  if (address === '') {
    host.dialogs.alert({ title: PROFILE_MSG.photo });
    host.loader.hide();
    return;
  }
  const reply = await uploadFile(host, UploadKyc, { uid, imageflag, type }, address);
  host.loader.hide();
  const again = () => host.pages.go('edit_profile');
  const text = reply.status === 200 ? reply.text : failureText(reply);
  host.dialogs.alert({ title: '', text, action: again });
}
