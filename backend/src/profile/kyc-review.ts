import type { KycDocumentState, KycDocumentType } from '../../../contracts/profile.ts';
import type { Db } from '../db.ts';

const TYPES: readonly KycDocumentType[] = ['address', 'id'];

/**
 * The state of each of the user's two documents, as the user sees it: none until one came,
 * then received; refused when the operator refused the latest; verified once the user is.
 */
export async function kycStates(
  db: Db,
  uid: number,
  verified: boolean,
): Promise<Record<KycDocumentType, KycDocumentState>> {
  const rows = await db
    .selectFrom('kyc_documents')
    .select(['type', 'review'])
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('kyc_documents')
        .select((e) => e.fn.max('id').as('id'))
        .where('uid', '=', uid)
        .groupBy('type'),
    )
    .execute();
  const out = { address: 'none', id: 'none' } as Record<KycDocumentType, KycDocumentState>;
  for (const t of TYPES) {
    const row = rows.find((r) => r.type === t);
    if (!row) continue;
    out[t] = row.review === 'refused' ? 'refused' : verified ? 'verified' : 'received';
  }
  return out;
}

/** The operator refuses the user's latest document of `type`; false when there is none. */
export async function refuseKycDocument(db: Db, uid: number, type: KycDocumentType): Promise<boolean> {
  const latest = await db
    .selectFrom('kyc_documents')
    .select((e) => e.fn.max('id').as('id'))
    .where('uid', '=', uid)
    .where('type', '=', type)
    .executeTakeFirst();
  if (latest?.id === undefined || latest.id === null) return false;
  await db.updateTable('kyc_documents').set({ review: 'refused' }).where('id', '=', latest.id).execute();
  return true;
}
