/*
 * Inserts the demo users one after another, skipping an entry whose mobile or e-mail is already in
 * use as a sign-in name. The first entry alone carries performer fields, which the bookings seed
 * looks for.
 */
import type { Db } from '../db.ts';
import { hashPassword } from '../passwords.ts';
import type { Settings } from '../settings.ts';
import { insertUser, takenSignInName } from '../users.ts';

/** The demo users of a fresh database; their password is the VELMORA_SEED_PASSWORD setting. */
export const DEMO_USERS = [
  {
    username: 'Asha Performer',
    email: 'performer@velmora.test',
    mobile: '9000000001',
    userType: '0',
    isPerformer: true,
    status: 1,
  },
  { username: 'Ravi Viewer', email: 'viewer@velmora.test', mobile: '9000000002', userType: '0' },
  { username: 'Meera Transfer', email: 'transfer@velmora.test', mobile: '9000000003', userType: '1' },
] as const;

export async function seed(db: Db, settings: Settings): Promise<void> {
  for (const user of DEMO_USERS) {
    if (await takenSignInName(db, user.mobile, user.email)) continue;
    // Hashed after the check, so a skipped user costs no scrypt run.
    const passwordHash = await hashPassword(settings.seedPassword, settings.scryptN);
    await insertUser(db, { ...user, passwordHash }, Date.now());
  }
}
