import '../styles/profile.css';
import { browserHost } from '../host/browser/index.ts';
import {
  capturePhoto,
  capturePhotofile,
  openpopup,
  selectPhoto,
  selectPhotofile,
} from '../profile/photos.ts';
import { get_profile, updateprofile } from '../profile/profile.ts';
import { startScreen } from '../shell/screen.ts';
import { isSignedIn } from '../shell/user.ts';

const host = browserHost();
const doc = host.doc;
const on = (id: string, fn: () => void) => doc.getElementById(id)?.addEventListener('click', fn);

// The profile is asked for as soon as the screen's logic runs, and again at device-ready; a
// phone without a user record is on its way to `login` and asks nothing.
if (isSignedIn(host.store)) void get_profile(host);

startScreen(host, 'edit_profile', {
  contentReady() {
    on('photo-button', () => openpopup(host, 'profile'));
    on('upload-address', () => openpopup(host, 'address'));
    on('upload-id', () => openpopup(host, 'id'));
    on('capture-photo', () => void capturePhoto(host));
    on('select-photo', () => void selectPhoto(host));
    on('capture-file', () => void capturePhotofile(host));
    on('select-file', () => void selectPhotofile(host));
    for (const close of doc.querySelectorAll<HTMLElement>('.vm-modal-close')) {
      close.addEventListener('click', () => {
        const dialog = close.closest<HTMLElement>('.vm-modal');
        if (dialog) dialog.hidden = true;
      });
    }
    on('update', () => void updateprofile(host));
    on('cancel', () => host.pages.go('dashboard'));
  },
  deviceReady() {
    void get_profile(host);
  },
});
