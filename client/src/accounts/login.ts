import { AppLogin, ForgotPassword } from '../../../contracts/accounts.ts';
import type { Host } from '../host/ports.ts';
import { KEYS } from '../shell/keys.ts';
import { callRoute } from '../shell/route-call.ts';
import { isSignedIn } from '../shell/user.ts';
import { LOGIN_MSG as MSG, SLOW_INTERNET } from '../texts.ts';

// The operations keep the names the screens have always called them by (`DoLogin`, `change_password`).

function field(host: Host, id: string): string {
  return (host.doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** A signed-in phone never stays on the sign-in screens: the start page sends it on. */
export function signedInCheck(host: Host): void {
  if (isSignedIn(host.store)) host.pages.go('index');
}

/** Signs in with the two fields, exactly as typed. */
export async function DoLogin(host: Host): Promise<void> {
  host.loader.show();
  const userName = field(host, 'username');
  const password = field(host, 'password');
  if (userName === '') return fail(host, MSG.enterMobile);
  if (password === '') return fail(host, MSG.enterPassword);

  const reply = await callRoute(host, AppLogin, { user_name: userName, password });
  host.loader.hide();
  if (reply.status === 200) {
    if (!isUserReply(reply.text)) {
      // Storing an unreadable record would sign the phone in with nothing behind it.
      host.dialogs.alert({ title: SLOW_INTERNET });
      return;
    }
    host.store.set(KEYS.user, reply.text);
    host.pages.go('index');
  } else if (reply.status === 401) {
    host.dialogs.alert({ title: MSG.wrongCredentials });
  } else if ((reply.status === 429 || reply.status === 503) && reply.text.trim() !== '') {
    // Too many tries, or the service is busy: the Backend's words say what to do.
    host.dialogs.alert({ title: reply.text });
  } else {
    host.dialogs.alert({ title: SLOW_INTERNET });
  }
}

function isUserReply(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && typeof v[0] === 'object' && v[0] !== null;
  } catch {
    return false;
  }
}

function fail(host: Host, message: string): void {
  host.loader.hide();
  host.dialogs.alert({ title: message });
}

/** Asks for a recovery mail; the loader is not shown while it runs. */
export async function change_password(host: Host): Promise<void> {
  const email = field(host, 'forgot_email');
  if (email === '') {
    host.dialogs.alert({ title: MSG.enterEmail });
    return;
  }
  const reply = await callRoute(host, ForgotPassword, { email });
  if (reply.status === 200) {
    // The same words whether or not the address has an account: nobody learns who has one.
    host.dialogs.alert({ title: MSG.mailOnItsWay, action: () => host.pages.go('login') });
  } else if ((reply.status === 429 || reply.status === 503) && reply.text.trim() !== '') {
    host.dialogs.alert({ title: reply.text });
  } else {
    host.dialogs.alert({ title: MSG.notRegistered });
  }
}
