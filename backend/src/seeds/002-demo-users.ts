import type { Db } from '../db.ts';
import { hashPasswordSync } from '../passwords.ts';
import type { Settings } from '../settings.ts';
import { insertUser } from '../users.ts';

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

export function seed(db: Db, settings: Settings): void {
  const taken = db.prepare('SELECT 1 FROM users WHERE mobile = ? OR email = ? COLLATE NOCASE');
  for (const user of DEMO_USERS) {
    if (taken.get(user.mobile, user.email)) continue;
    insertUser(
      db,
      { ...user, passwordHash: hashPasswordSync(settings.seedPassword, settings.scryptN) },
      Date.now(),
    );
  }
}
