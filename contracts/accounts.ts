/** Routes of sign-in, password recovery and registration, and the user record they carry. */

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

/** `site/AppLogin`, POST form body. 200: `[UserRecord]` and a session cookie; 401: wrong credentials; 429: too many failures. */
export const APP_LOGIN_PARAMS = ['user_name', 'password'] as const;
export type AppLoginReply = [UserRecord, ...unknown[]];

/** `site/ForgotPassword`, POST form body. 200: a reset mail went out; 404: the address is not registered. */
export const FORGOT_PASSWORD_PARAMS = ['email'] as const;

/** `site/AppRegister`, POST form body (a password in the address is refused). 200: a text message; 400: a missing or unfit field; 409: mobile or e-mail taken. */
export const APP_REGISTER_PARAMS = ['username', 'email', 'mobile', 'password'] as const;

/** The page a reset mail links to: GET shows the form, POST (`token`, `password`, `confirm_password`) sets it. */
export const RESET_PASSWORD_ACTION = 'ResetPassword';
