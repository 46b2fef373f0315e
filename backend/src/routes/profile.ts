import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  GetProfile,
  type ProfileField,
  ProfilePhoto,
  UpdateProfile,
  UploadKyc,
} from '../../../contracts/profile.ts';
import { isEmail, isMobile } from '../accounts/rules.ts';
import { transaction } from '../db.ts';
import { requireRoom } from '../http/disk.ts';
import { HttpError, type Reply, text } from '../http/reply.ts';
import { requiredId } from '../params.ts';
import { kycStates } from '../profile/kyc-review.ts';
import { kycDir, photoAddress, photoDir, photoName, STORED_NAME, uploadTmpDir } from '../profile/store.ts';
import { addKycDocument, updateProfile } from '../profile/users.ts';
import {
  type ContextOf,
  handle,
  type RouteContext,
  replyJson,
  routeTable,
  streamingRoute,
} from '../route.ts';
import { PROFILE_TEXTS, REQUEST_TEXTS, RULE_TEXTS, SESSION_TEXTS } from '../texts.ts';
import { uploadGuards } from '../uploads/limits.ts';
import { readUpload, type Upload } from '../uploads/multipart.ts';
import { type PictureOptions, storePicture } from '../uploads/pictures.ts';
import { toRecord, userById } from '../users.ts';

const MAX_NAME = 100;
const MAX_EMAIL = 254;
const PROFILE_PHOTO = { maxSide: 1024, quality: 85 };
const KYC_PICTURE = { maxSide: 3000, quality: 90 };

/** The user of the request: the session must be the `uid`'s own. */
async function sessionUser(ctx: RouteContext<'uid'>) {
  const uid = requiredId(ctx, 'uid');
  ctx.requireSession(String(uid));
  const user = await userById(ctx.db, uid);
  if (!user) throw new HttpError(401, SESSION_TEXTS.signInAgain);
  return user;
}

/**
 * Reads the upload of `uid` to a temporary file. Before a byte of it is read, the user's upload
 * budget (at once, per hour) is charged and the disk must keep its reserve free after it; the
 * returned `discard` also gives the user's place back.
 */
async function upload(ctx: RouteContext, uid: number, keepFile: boolean): Promise<Upload> {
  const { settings } = ctx;
  const limit = settings.multipartBodyLimit;
  const release = await uploadGuards(settings).budget.take(uid);
  try {
    if (keepFile) {
      const declared = Number(ctx.request.headers['content-length']) || limit;
      await requireRoom(settings.dataDir, Math.min(declared, limit), settings.uploadDiskReserve);
    }
    const body = await readUpload(
      ctx.request,
      uploadTmpDir(settings),
      { body: limit, file: limit, field: 1024, fields: 8 },
      keepFile,
    );
    return {
      ...body,
      async discard() {
        release();
        await body.discard();
      },
    };
  } catch (e) {
    release();
    throw e;
  }
}

/** Stores the picture at `source` in `dir` through the Backend's decode queue. */
function store(ctx: RouteContext, source: string, dir: string, opts: PictureOptions): Promise<string> {
  return storePicture(source, dir, opts, uploadGuards(ctx.settings).decodes);
}

async function getProfile(ctx: ContextOf<typeof GetProfile>) {
  const user = await sessionUser(ctx);
  return replyJson(GetProfile, {
    name: user.name,
    username: user.username,
    email: user.email,
    mobile: user.mobile,
    kyc_status: user.kyc_status === 1 ? 1 : 0,
    profile_photo: user.profile_photo,
    kyc_documents: await kycStates(ctx.db, user.id, user.kyc_status === 1),
  });
}

type ProfileContext = ContextOf<typeof UpdateProfile>;

/** A personal field of the form, from the body (never the address). */
function field(body: Upload, name: ProfileField, missing: string, max: number): string {
  const value = (body.fields.get(name) ?? '').trim();
  if (value === '') throw HttpError.badRequest(missing);
  if (value.length > max) throw HttpError.badRequest(PROFILE_TEXTS.tooLong);
  return value;
}

/**
 * Writes the profile form. The session and the address are checked before the body is read, the
 * personal fields (body parts) before anything is stored; with `imageflag` "1" the file part
 * becomes the new photo, with "0" the current photo stays whatever the file holds.
 */
// Named apart from the profile module's own `updateProfile`, which it calls.
async function updateProfileRoute(ctx: ProfileContext): Promise<Reply> {
  const user = await sessionUser(ctx);
  const flag = ctx.query.get('imageflag');
  if (flag !== '0' && flag !== '1') throw HttpError.badRequest(PROFILE_TEXTS.badImageFlag);

  const body = await upload(ctx, user.id, flag === '1');
  let stored: string | null = null;
  try {
    const change = {
      uid: user.id,
      name: field(body, 'full_name', PROFILE_TEXTS.enterFullName, MAX_NAME),
      username: field(body, 'username', PROFILE_TEXTS.enterUsername, MAX_NAME),
      mobile: field(body, 'mobile', PROFILE_TEXTS.enterMobile, 10),
      email: field(body, 'email', PROFILE_TEXTS.enterEmail, MAX_EMAIL),
    };
    // The same rules as at registration, so an e-mail can never be taken for another's mobile.
    if (!isMobile(change.mobile)) throw HttpError.badRequest(RULE_TEXTS.badMobile);
    if (!isEmail(change.email)) throw HttpError.badRequest(RULE_TEXTS.badEmail);
    if (flag === '1') {
      if (!body.file) throw HttpError.badRequest(PROFILE_TEXTS.noFile);
      stored = await store(ctx, body.file.path, photoDir(ctx.settings), PROFILE_PHOTO);
    }
    const taken = await updateProfile(ctx.db, {
      ...change,
      ...(stored ? { photo: photoAddress(stored) } : {}),
    });
    if (taken)
      throw new HttpError(409, taken === 'mobile' ? PROFILE_TEXTS.mobileTaken : PROFILE_TEXTS.emailTaken);
  } catch (e) {
    if (stored) await rm(join(photoDir(ctx.settings), stored), { force: true });
    throw e;
  } finally {
    await body.discard();
  }
  // The photo it replaces is no longer anyone's.
  const old = stored ? photoName(user.profile_photo) : null;
  if (old) await rm(join(photoDir(ctx.settings), old), { force: true });

  const row = await userById(ctx.db, user.id);
  if (!row) throw new HttpError(401, SESSION_TEXTS.signInAgain);
  return replyJson(UpdateProfile, [{ ...toRecord(row), response: PROFILE_TEXTS.updated }]);
}

/**
 * Stores a KYC document picture apart from everything served; the status stays as it is. A user
 * keeps one document of each type: a new one replaces the older, whose file goes too.
 */
async function uploadKyc(ctx: ContextOf<typeof UploadKyc>): Promise<Reply> {
  const user = await sessionUser(ctx);
  const type = ctx.query.get('type');
  if (type !== 'address' && type !== 'id') throw HttpError.badRequest(PROFILE_TEXTS.badKycType);
  if (ctx.query.get('imageflag') !== '1') throw HttpError.badRequest(PROFILE_TEXTS.badImageFlag);

  const body = await upload(ctx, user.id, true);
  const dir = kycDir(ctx.settings, user.id);
  let replaced: string[];
  try {
    if (!body.file) throw HttpError.badRequest(PROFILE_TEXTS.noFile);
    const name = await store(ctx, body.file.path, dir, KYC_PICTURE);
    try {
      replaced = await transaction(ctx.db, async (tx) => {
        const older = await tx
          .selectFrom('kyc_documents')
          .select(['id', 'file'])
          .where('uid', '=', user.id)
          .where('type', '=', type)
          .execute();
        await addKycDocument(tx, user.id, type, name, ctx.now());
        if (older.length > 0) {
          await tx
            .deleteFrom('kyc_documents')
            .where(
              'id',
              'in',
              older.map((d) => d.id),
            )
            .execute();
        }
        return older.map((d) => d.file);
      });
    } catch (e) {
      await rm(join(dir, name), { force: true });
      throw e;
    }
  } finally {
    await body.discard();
  }
  for (const file of replaced) {
    if (STORED_NAME.test(file)) await rm(join(dir, file), { force: true });
  }
  return text(PROFILE_TEXTS.kycUploaded[type]);
}

/** A stored profile photo by its generated name. Photos are public: every list shows them. */
async function profilePhoto(ctx: ContextOf<typeof ProfilePhoto>): Promise<Reply> {
  const name = ctx.query.get('f') ?? '';
  if (!STORED_NAME.test(name)) throw new HttpError(404, REQUEST_TEXTS.notFound);
  const body = await readFile(join(photoDir(ctx.settings), name)).catch(() => null);
  if (!body) throw new HttpError(404, REQUEST_TEXTS.notFound);
  return {
    status: 200,
    contentType: 'image/jpeg',
    body,
    headers: {
      'Cache-Control': 'public, max-age=31536000, immutable',
      'Content-Security-Policy': "default-src 'none'",
    },
  };
}

export const routes = routeTable(
  handle(GetProfile, getProfile),
  handle(UpdateProfile, streamingRoute(updateProfileRoute)),
  handle(UploadKyc, streamingRoute(uploadKyc)),
  // Loaded by <img src>, which sends no header; it changes nothing.
  handle(ProfilePhoto, profilePhoto),
);
