// The operator's KYC command. Run from the project folder, with the Backend's DATA_DIR:
//   DATA_DIR=./data npm run kyc -- list [uid]     the latest documents of each user, with their files
//   DATA_DIR=./data npm run kyc -- verify <uid>   marks the user's KYC as verified
//   DATA_DIR=./data npm run kyc -- unverify <uid> takes the verification back
//   DATA_DIR=./data npm run kyc -- refuse <uid> <address|id>   refuses the latest document of that type
// Documents are never served over HTTP: the operator reads them from the paths this lists.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';
import { createBackend } from './index.ts';
import { parseId } from './params.ts';
import { refuseKycDocument } from './profile/kyc-review.ts';
import { latestKycDocuments, setKycStatus } from './profile/users.ts';

export const USAGE =
  'usage: npm run kyc -- list [uid] | verify <uid> | unverify <uid> | refuse <uid> <address|id>';

/** Runs one command against the database; returns the exit code, printing through `out`. */
export async function kycCommand(
  db: Db,
  dataDir: string,
  args: string[],
  out: (line: string) => void,
): Promise<number> {
  const [command, uidText] = args;
  const uid = parseId(uidText);
  if (command === 'list' && (uidText === undefined || uid !== undefined)) {
    const docs = await latestKycDocuments(db, uid);
    if (docs.length === 0) out('no documents');
    for (const d of docs) {
      const when = new Date(d.created_at).toISOString();
      out(
        `${d.uid}\t${d.type}\t${d.kyc_status === 1 ? 'verified' : 'unverified'}\t${when}\t${join(dataDir, 'kyc', String(d.uid), d.file)}`,
      );
    }
    return 0;
  }
  if ((command === 'verify' || command === 'unverify') && uid !== undefined) {
    if (!(await setKycStatus(db, uid, command === 'verify' ? 1 : 0))) {
      out(`no user ${uid}`);
      return 1;
    }
    out(`user ${uid}: KYC ${command === 'verify' ? 'verified' : 'unverified'}`);
    return 0;
  }
  const type = args[2];
  if (command === 'refuse' && uid !== undefined && (type === 'address' || type === 'id')) {
    if (!(await refuseKycDocument(db, uid, type))) {
      out(`no ${type} document of user ${uid}`);
      return 1;
    }
    out(`user ${uid}: ${type} document refused`);
    return 0;
  }
  out(USAGE);
  return 2;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  // The Backend's own start: the same database setting (DATABASE_URL), its tables brought up to date.
  const backend = await createBackend({ dataDir });
  try {
    process.exitCode = await kycCommand(backend.db, dataDir, process.argv.slice(2), (line) =>
      console.log(line),
    );
  } finally {
    await backend.close();
  }
}
