/** Routes of sign-in, password recovery, registration and sign-out, and the user record they carry. */
import { route } from './route.ts';

/**
 * The user record: element 0 of the `site/AppLogin` reply, stored by the app as the whole reply
 * text. Every value is text; `uid` is the user's row id, `user_id` the second public id.
 */
export interface UserRecord {
  uid: string;
  user_id: string;
  username: string;
  name: string;
  /** "1" marks a user who may transfer rubies. */
  user_type: string;
  /** Address of the profile picture; "" when there is none. */
  profile_photo: string;
  email: string;
  mobile: string;
}

/** What anyone may see of a user: the name and the picture. */
export type PublicUser = Pick<UserRecord, 'username' | 'profile_photo'>;

/** Form body. 200: `[UserRecord]` and a session cookie; 401: wrong credentials; 429: too many failures. */
export const AppLogin = route<[UserRecord, ...unknown[]]>()({
  action: 'AppLogin',
  method: 'POST',
  params: ['user_name', 'password'],
  reply: 'list',
});

/** Form body. 200: a reset mail went out; 404: the address is not registered. A text reply. */
export const ForgotPassword = route<string>()({
  action: 'ForgotPassword',
  method: 'POST',
  params: ['email'],
  reply: 'text',
});

/**
 * Form body (a password in the address is refused). 200: a text message; 400: a missing or unfit
 * field; 409: mobile or e-mail taken.
 */
export const AppRegister = route<string>()({
  action: 'AppRegister',
  method: 'POST',
  params: ['username', 'email', 'mobile', 'password'],
  reply: 'text',
});

/** Ends the session of the request's cookie and drops the cookie; sent on the way out. */
export const AppLogout = route<string>()({
  action: 'AppLogout',
  method: 'POST',
  params: [],
  reply: 'text',
  keepalive: true,
});

/**
 * The page a reset mail links to: GET (`token`) shows the form, which posts `token`, `password`
 * and `confirm_password` back to it. HTML pages.
 */
export const ResetPassword = route<string>()({
  action: 'ResetPassword',
  method: 'GET',
  alsoAccepts: ['POST'],
  params: ['token', 'password', 'confirm_password'],
  reply: 'text',
});
