/** Routes of the profile, the photo and document uploads, and booking, with their parameter orders. */
import type { UserRecord } from './accounts.ts';
import { route } from './route.ts';

export interface ProfileReply {
  name: string;
  username: string;
  email: string;
  mobile: string;
  /** 1 once an operator has verified the user's documents, else 0. */
  kyc_status: number;
  /** Address of the photo; "" when there is none. */
  profile_photo: string;
  /** Where each KYC document stands: the latest one of each type. */
  kyc_documents?: Record<KycDocumentType, KycDocumentState>;
}

export type KycDocumentType = 'address' | 'id';
/** None sent yet; received (waiting for the operator); verified; refused (another is wanted). */
export type KycDocumentState = 'none' | 'received' | 'verified' | 'refused';
/** The session's own profile. */
export const GetProfile = route<ProfileReply>()({
  action: 'GetProfile',
  readOnly: true,
  method: 'GET',
  params: ['uid'],
  reply: 'record',
});

/**
 * The profile form, multipart: `uid` and `imageflag` in the address; the personal fields
 * (`PROFILE_FIELDS`) as text parts of the body, so that they never land in an address (and with
 * it in server and proxy logs); the photo as the file part and the fields `value1`, `value2`.
 * With `imageflag` "0" the current photo is kept.
 * 200: `[UserRecord & { response }]`; 400/409/413/415: a text saying what was refused.
 */
export type UpdateProfileReply = [UserRecord & { response: string }];
export const UpdateProfile = route<UpdateProfileReply>()({
  action: 'UpdateProfile',
  method: 'POST',
  params: ['uid', 'imageflag'],
  reply: 'list',
  multipart: true,
});
/** The personal fields of `UpdateProfile`, body parts in this order. */
export const PROFILE_FIELDS = ['mobile', 'username', 'full_name', 'email'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** A KYC document picture, multipart like `UpdateProfile`; `type` is "address" or "id". 200: a text. */
export const UploadKyc = route<string>()({
  action: 'UploadKyc',
  method: 'POST',
  params: ['uid', 'imageflag', 'type'],
  reply: 'text',
  multipart: true,
});

/** The extra form fields of both uploads. */
export const UPLOAD_FIELDS: readonly [string, string][] = [
  ['value1', 'test'],
  ['value2', 'param'],
];

/** A booking of the session's own performer. 200: a text; 400/403/409: a text saying why not. */
export const BookPerformance = route<string>()({
  action: 'BookPerformance',
  method: 'GET',
  params: ['user_id', 'uid', 'date', 'time', 'category_id'],
  reply: 'text',
  xml: true,
});

/** A stored profile photo by its generated name `f` (a JPEG). */
export const ProfilePhoto = route<string>()({
  action: 'ProfilePhoto',
  readOnly: true,
  method: 'GET',
  params: ['f'],
  reply: 'text',
});
