// The operator's KYC command. Run from the project folder, with the Backend's DATA_DIR:
//   DATA_DIR=./data npm run kyc -- list [uid]     the latest documents of each user, with their files
//   DATA_DIR=./data npm run kyc -- verify <uid>   marks the user's KYC as verified
//   DATA_DIR=./data npm run kyc -- unverify <uid> takes the verification back
// Documents are never served over HTTP: the operator reads them from the paths this lists.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Db, migrate, openDb } from './db.ts';
import { parseId } from './live-runs.ts';
import { latestKycDocuments, setKycStatus } from './profile/users.ts';

export const USAGE = 'usage: npm run kyc -- list [uid] | verify <uid> | unverify <uid>';

/** Runs one command against the database; returns the exit code, printing through `out`. */
export function kycCommand(db: Db, dataDir: string, args: string[], out: (line: string) => void): number {
  const [command, uidText] = args;
  const uid = parseId(uidText);
  if (command === 'list' && (uidText === undefined || uid !== undefined)) {
    const docs = latestKycDocuments(db, uid);
    if (docs.length === 0) out('no documents');
    for (const d of docs) {
      const status = db.prepare('SELECT kyc_status FROM users WHERE id = ?').get(d.uid) as {
        kyc_status: number;
      };
      const when = new Date(d.created_at).toISOString();
      out(
        `${d.uid}\t${d.type}\t${status.kyc_status === 1 ? 'verified' : 'unverified'}\t${when}\t${join(dataDir, 'kyc', String(d.uid), d.file)}`,
      );
    }
    return 0;
  }
  if ((command === 'verify' || command === 'unverify') && uid !== undefined) {
    if (!setKycStatus(db, uid, command === 'verify' ? 1 : 0)) {
      out(`no user ${uid}`);
      return 1;
    }
    out(`user ${uid}: KYC ${command === 'verify' ? 'verified' : 'unverified'}`);
    return 0;
  }
  out(USAGE);
  return 2;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  const db = openDb(dataDir);
  try {
    // A data dir the Backend has not started on yet (or not since an update) gets its tables first.
    await migrate(db);
    process.exitCode = kycCommand(db, dataDir, process.argv.slice(2), (line) => console.log(line));
  } finally {
    db.close();
  }
}
