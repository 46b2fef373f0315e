import type { Db } from '../db.ts';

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
export function takenByOther(db: Db, uid: number, mobile: string, email: string): 'mobile' | 'email' | null {
  if (db.prepare('SELECT 1 FROM users WHERE mobile = ? AND id <> ?').get(mobile, uid)) return 'mobile';
  if (db.prepare('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE AND id <> ?').get(email, uid))
    return 'email';
  return null;
}

/**
 * Writes the profile in one transaction, after checking again inside it that the mobile number
 * and e-mail address are still free. Returns what was taken, or null when the change was made.
 */
export function updateProfile(db: Db, change: ProfileChange): 'mobile' | 'email' | null {
  return db.transaction(() => {
    const taken = takenByOther(db, change.uid, change.mobile, change.email);
    if (taken) return taken;
    db.prepare(
      `UPDATE users SET username = ?, name = ?, email = ?, mobile = ?, profile_photo = COALESCE(?, profile_photo)
       WHERE id = ?`,
    ).run(change.username, change.name, change.email, change.mobile, change.photo ?? null, change.uid);
    return null;
  })();
}

export interface KycDocumentRow {
  uid: number;
  type: string;
  file: string;
  created_at: number;
}

export function addKycDocument(db: Db, uid: number, type: string, file: string, now: number): void {
  db.prepare('INSERT INTO kyc_documents (uid, type, file, created_at) VALUES (?, ?, ?, ?)').run(
    uid,
    type,
    file,
    now,
  );
}

/** The latest document of each type, per user, for the operator. */
export function latestKycDocuments(db: Db, uid?: number): KycDocumentRow[] {
  return db
    .prepare(
      `SELECT d.uid, d.type, d.file, d.created_at FROM kyc_documents d
       WHERE d.id = (SELECT MAX(id) FROM kyc_documents e WHERE e.uid = d.uid AND e.type = d.type)
         AND (? IS NULL OR d.uid = ?)
       ORDER BY d.uid, d.type`,
    )
    .all(uid ?? null, uid ?? null) as KycDocumentRow[];
}

/** Sets the user's KYC status; returns whether the user exists. */
export function setKycStatus(db: Db, uid: number, status: 0 | 1): boolean {
  return db.prepare('UPDATE users SET kyc_status = ? WHERE id = ?').run(status, uid).changes > 0;
}
