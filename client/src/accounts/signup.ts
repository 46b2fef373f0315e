import InputMask from 'imask/controls/input';
import 'imask/masked/regexp';
import { AppRegister } from '../../../contracts/accounts.ts';
import type { Host } from '../host/ports.ts';
import { callRoute } from '../shell/route-call.ts';
import { SIGNUP_MSG as MSG, OK_SIGNUP, SLOW_INTERNET } from '../texts.ts';

const MOBILE_DIGITS = 10;

function value(host: Host, id: string): string {
  return (host.doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** Checks the fields in order and sends the registration; it does not sign the phone in. */
export async function register(host: Host): Promise<void> {
  host.loader.show();
  const f = {
    username: value(host, 'username'),
    email: value(host, 'email'),
    mobile: value(host, 'mobile'),
    password: value(host, 'password'),
    confirm: value(host, 'confirm_password'),
  };
  const refusal =
    (f.username === '' && MSG.username) ||
    (f.email === '' && MSG.email) ||
    (f.mobile === '' && MSG.mobile) ||
    (f.password === '' && MSG.password) ||
    (f.confirm === '' && MSG.confirm) ||
    (f.password !== f.confirm && MSG.mismatch);
  if (refusal) {
    host.loader.hide();
    host.dialogs.alert({ title: refusal });
    return;
  }

  // A POST: the password goes in the body, never in an address that logs and histories keep.
  const reply = await callRoute(host, AppRegister, {
    username: f.username,
    email: f.email,
    mobile: f.mobile,
    password: f.password,
  });
  host.loader.hide();
  if (reply.status === 200) {
    host.dialogs.alert({
      title: '',
      text: reply.text,
      confirm: OK_SIGNUP,
      action: () => host.pages.go('login'),
    });
  } else if (isRefusal(reply.status) && reply.text.trim() !== '') {
    // The Backend refused the registration (a taken mobile or e-mail, a missing field) and
    // says why: that message helps the user where "slow Internet" would mislead.
    host.dialogs.alert({ title: '', text: reply.text });
  } else {
    host.dialogs.alert({ title: '', text: SLOW_INTERNET });
  }
}

function isRefusal(status: number): boolean {
  return status === 400 || status === 409;
}

/** The mobile field takes digits only, at most ten: anything else is refused as it is typed. */
export function limitMobile(input: HTMLInputElement): void {
  input.inputMode = 'numeric';
  new InputMask(input, { mask: new RegExp(`^\\d{0,${MOBILE_DIGITS}}$`) });
}
