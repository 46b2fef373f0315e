// The operator's commands, run beside a Backend on the same database settings (DATA_DIR, or
// DATABASE_URL for PostgreSQL):
//   npx tsx backend/src/operator.ts approve <mobile|e-mail>          approves an enrolled performer
//   npx tsx backend/src/operator.ts document <terms|contract> <file>  replaces a document's markup
//   npx tsx backend/src/operator.ts grant <mobile|e-mail>            gives a user the console's operator role
//   npx tsx backend/src/operator.ts revoke <mobile|e-mail>           takes it away and ends their console sessions
// The console itself is at /console/ on the stack; an operator enrols the second factor at the first sign-in.
import { readFileSync } from 'node:fs';
import { grantOperator, revokeOperator } from './console/auth.ts';
import { openDatabase } from './db.ts';
import './payments/tables.ts';
import { resolveSettings } from './settings.ts';
import { userBySignInName } from './users.ts';

const USAGE =
  'usage: operator.ts approve <mobile|e-mail> | document <terms|contract> <file> | grant <mobile|e-mail> | revoke <mobile|e-mail>';
const DOCUMENT_LIMIT = 512 * 1024;

async function main(args: string[]): Promise<string> {
  const settings = resolveSettings({ dataDir: process.env.DATA_DIR ?? './data' });
  const handle = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: 1,
  });
  try {
    const [command, a, b] = args;
    if (command === 'approve' && a) {
      const user = await userBySignInName(handle.db, a);
      if (!user) throw new Error(`No user signs in as ${a}.`);
      if (user.is_performer !== 1) throw new Error(`${user.username} has not paid the performer fee.`);
      await handle.db.updateTable('users').set({ status: 1 }).where('id', '=', user.id).execute();
      return `${user.username} is an approved performer now.`;
    }
    if (command === 'grant' && a) {
      if ((await grantOperator(handle.db, a, Date.now())) === undefined)
        throw new Error(`No user signs in as ${a}.`);
      return `${a} is an operator now; the first console sign-in enrols the second factor.`;
    }
    if (command === 'revoke' && a) {
      const user = await userBySignInName(handle.db, a);
      if (!user) throw new Error(`No user signs in as ${a}.`);
      await revokeOperator(handle.db, user.id);
      return `${user.username} is no operator any more.`;
    }
    if (command === 'document' && (a === 'terms' || a === 'contract') && b) {
      const body = readFileSync(b, 'utf8');
      if (body.length > DOCUMENT_LIMIT) throw new Error('The document is larger than 512 KiB.');
      await handle.db
        .updateTable('documents')
        .set({ body, updated_at: Date.now() })
        .where('name', '=', a)
        .execute();
      return `The ${a} document is replaced.`;
    }
    throw new Error(USAGE);
  } finally {
    await handle.close();
  }
}

main(process.argv.slice(2)).then(
  (line) => console.log(line),
  (e: unknown) => {
    // An Error prints as its message alone, without a stack trace, and the exit status becomes 1.
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
