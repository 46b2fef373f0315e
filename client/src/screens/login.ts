/*
 * Wires the login form, the way to sign-up and the forgotten-password dialog at content-ready,
 * after signedInCheck has run.
 */
import { change_password, DoLogin, signedInCheck } from '../accounts/login.ts';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();
const $ = (id: string) => host.doc.getElementById(id) as HTMLElement;

startScreen(host, 'login', {
  contentReady() {
    signedInCheck(host);
    $('username').focus();
    $('login-form').addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a new page while DoLogin is
      // still at work.
      e.preventDefault();
      void DoLogin(host);
    });
    $('sign-up').addEventListener('click', () => host.pages.go('signup'));
    const dialog = $('forgot-dialog');
    $('forgot').addEventListener('click', () => {
      dialog.hidden = false;
      $('forgot_email').focus();
    });
    $('forgot-close').addEventListener('click', () => {
      dialog.hidden = true;
    });
    $('send-mail').addEventListener('click', () => void change_password(host));
  },
});
