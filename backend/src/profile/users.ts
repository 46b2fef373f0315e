import type { Generated } from 'kysely';
import { type Db, transaction } from '../db.ts';

declare module '../db/tables.ts' {
  interface UserTable {
    /** 1 once an operator has verified the user's KYC documents. */
    kyc_status: Generated<number>;
  }
  interface Tables {
    kyc_documents: {
      id: Generated<number>;
      uid: number;
      type: string;
      file: string;
      created_at: number;
      /** 'received' or 'refused' (see profile/kyc-review.ts). */
      review: Generated<string>;
    };
  }
}

export interface ProfileChange {
  uid: number;
  username: string;
  name: string;
  email: string;
  mobile: string;
  /** The new photo address, or undefined to keep the current one. */
  photo?: string;
}

/** Which of the mobile number and e-mail address another user already has, if any. */
async function takenByOther(db: Db, change: ProfileChange): Promise<'mobile' | 'email' | null> {
  const others = await db
    .selectFrom('users')
    .select(['mobile', 'email'])
    .where('id', '<>', change.uid)
    .where((eb) =>
      eb.or([
        eb('mobile', '=', change.mobile),
        eb(eb.fn('lower', ['email']), '=', change.email.toLowerCase()),
      ]),
    )
    .execute();
  if (others.some((o) => o.mobile === change.mobile)) return 'mobile';
  return others.length > 0 ? 'email' : null;
}

/**
 * Writes the profile in one transaction, checking inside it that the mobile number and e-mail
 * address are still free. Returns what was taken, or null when the change was made.
 */
export function updateProfile(db: Db, change: ProfileChange): Promise<'mobile' | 'email' | null> {
  return transaction(db, async (tx) => {
    const taken = await takenByOther(tx, change);
    if (taken) return taken;
    await tx
      .updateTable('users')
      .set({
        username: change.username,
        name: change.name,
        email: change.email,
        mobile: change.mobile,
        ...(change.photo === undefined ? {} : { profile_photo: change.photo }),
      })
      .where('id', '=', change.uid)
      .execute();
    return null;
  });
}

export async function addKycDocument(
  db: Db,
  uid: number,
  type: string,
  file: string,
  now: number,
): Promise<void> {
  await db.insertInto('kyc_documents').values({ uid, type, file, created_at: now }).execute();
}

export interface KycDocument {
  uid: number;
  type: string;
  file: string;
  created_at: number;
  kyc_status: number;
}

/** The latest document of each type, per user (or of one user), for the operator. */
export async function latestKycDocuments(db: Db, uid?: number): Promise<KycDocument[]> {
  let q = db
    .selectFrom('kyc_documents as d')
    .innerJoin('users as u', 'u.id', 'd.uid')
    .select(['d.uid', 'd.type', 'd.file', 'd.created_at', 'u.kyc_status'])
    .where('d.id', 'in', (eb) =>
      eb
        .selectFrom('kyc_documents')
        .select((e) => e.fn.max('id').as('id'))
        .groupBy(['uid', 'type']),
    );
  if (uid !== undefined) q = q.where('d.uid', '=', uid);
  return q.orderBy('d.uid').orderBy('d.type').execute();
}

/** Sets the user's KYC status; returns whether the user exists. */
export async function setKycStatus(db: Db, uid: number, status: 0 | 1): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ kyc_status: status })
    .where('id', '=', uid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
