/** Routes of the profile, the photo and document uploads, and booking, with their parameter orders. */
import type { UserRecord } from './accounts.ts';

/** `site/GetProfile`, GET. */
export const GET_PROFILE_PARAMS = ['uid'] as const;
export interface ProfileReply {
  name: string;
  username: string;
  email: string;
  mobile: string;
  /** 1 once an operator has verified the user's documents, else 0. */
  kyc_status: number;
  /** Address of the photo; "" when there is none. */
  profile_photo: string;
}

/**
 * `site/UpdateProfile`, POST multipart: the parameters in the address, the photo as the file part
 * and the fields `value1`, `value2`. With `imageflag` "0" the current photo is kept.
 * 200: `[UserRecord & { response }]`; 400/409/413/415: a text saying what was refused.
 */
export const UPDATE_PROFILE_PARAMS = [
  'uid',
  'mobile',
  'username',
  'full_name',
  'email',
  'imageflag',
] as const;
export type UpdateProfileReply = [UserRecord & { response: string }];

/** `site/UploadKyc`, POST multipart like `UpdateProfile`; `type` is "address" or "id". 200: a text. */
export const UPLOAD_KYC_PARAMS = ['uid', 'imageflag', 'type'] as const;
export const KYC_TYPES = ['address', 'id'] as const;
export type KycType = (typeof KYC_TYPES)[number];

/** The extra form fields of both uploads. */
export const UPLOAD_FIELDS: readonly [string, string][] = [
  ['value1', 'test'],
  ['value2', 'param'],
];

/** `site/BookPerformance`, GET. 200: a text; 400/403/409: a text saying why not. */
export const BOOK_PERFORMANCE_PARAMS = ['user_id', 'uid', 'date', 'time', 'category_id'] as const;

/** `site/ProfilePhoto`, GET: a stored profile photo by its generated name. */
export const PROFILE_PHOTO_ACTION = 'ProfilePhoto';
