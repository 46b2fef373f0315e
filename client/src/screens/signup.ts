/*
 * Checks for a signed-in user, prepares the mobile number field and wires the sign-up form.
 */
import { signedInCheck } from '../accounts/login.ts';
import { limitMobile, register } from '../accounts/signup.ts';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();
const $ = (id: string) => host.doc.getElementById(id) as HTMLElement;

startScreen(host, 'signup', {
  contentReady() {
    signedInCheck(host);
    const mobile = $('mobile') as HTMLInputElement;
    limitMobile(mobile);
    mobile.focus();
    $('signup-form').addEventListener('submit', (e) => {
      // The browser's own submit would load a page and cut off the request that `register` starts.
      e.preventDefault();
      void register(host);
    });
    $('sign-in').addEventListener('click', () => host.pages.go('login'));
  },
});
