import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendProcess } from '../../dev/backend-process.ts';
import { freePort } from '../../dev/free-port.ts';
import { sql } from './db.ts';
import { createBackend } from './index.ts';
import { creditPurchase, walletOf } from './ledger/ledger.ts';
import { createSession } from './sessions.ts';
import { cookieClient, freshStore, insertTestUser, TEST_POSTGRES_URL } from './testing.ts';

const running: BackendProcess[] = [];
afterAll(() => Promise.all(running.map((run) => run.kill())));

describe('two Backend processes on one database', () => {
  it('starting together, share sessions, gifts and the count of failed sign-ins', async () => {
    // Starts two Backend processes on one database once, then checks each thing they share across both.
    const store = await freshStore();
    try {
      const env = {
        DATA_DIR: store.dataDir,
        DATABASE_URL: store.databaseUrl,
        VELMORA_LOGIN_FAILURE_LIMIT: '3',
      };
      const [one, two] = [new BackendProcess(env), new BackendProcess(env)];
      running.push(one, two);
      const [a, b] = await Promise.all([one.start(), two.start()]);

      // Signed in through one, the session works through the other.
      const first = cookieClient(a);
      const signIn = await first.post('AppLogin', [
        ['user_name', '9000000001'],
        ['password', 'velmora-demo'],
      ]);
      expect(signIn.status).toBe(200);
      const me = JSON.parse(signIn.text)[0] as { uid: string; user_id: string };
      const second = cookieClient(b);
      for (const [name, value] of first.cookies) second.cookies.set(name, value);
      const live = await second.get('GoLive', [
        ['uid', me.uid],
        ['user_id', me.user_id],
        ['category_id', '1'],
      ]);
      expect(live.status, live.text).toBe(200);
      const { live_id, performance_id } = JSON.parse(live.text) as {
        live_id: string;
        performance_id: string;
      };

      // Fans gifting the performer through both processes at once: every gem arrives, the books balance.
      const direct = await createBackend({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
      const gemsOfPerformer = async () => Number((await walletOf(direct.db, Number(me.uid))).marble);
      const gemsBefore = await gemsOfPerformer();
      const fans: { uid: number; token: string }[] = [];
      for (let i = 0; i < 30; i++) {
        const mobile = String(9_200_000_000 + i);
        const uid = await insertTestUser(direct.db, { username: `Fan ${i}`, mobile }, Date.now());
        await creditPurchase(direct.db, {
          uid,
          paymentId: `fan-${i}`,
          rubies: 20,
          paid: 20,
          now: Date.now(),
        });
        fans.push({ uid, token: await createSession(direct.db, uid, Date.now()) });
      }
      const gifts = await Promise.all(
        fans.flatMap((fan) =>
          [a, b].map((base) =>
            cookieClient(base)
              .useSession(fan.token)
              .get(
                'GiveRating',
                [
                  ['uid', String(fan.uid)],
                  ['to_uid', me.uid],
                  ['ruby', '10'],
                  ['performance_id', performance_id],
                ],
                { 'X-Velmora-Client': '1' },
              ),
          ),
        ),
      );
      expect(gifts.filter((g) => g.status !== 200).map((g) => g.text)).toEqual([]);
      expect(await gemsOfPerformer()).toBe(gemsBefore + 600);
      const { total } = await direct.db
        .selectFrom('ledger_accounts')
        .select(sql<number>`CAST(SUM(balance) AS BIGINT)`.as('total'))
        .executeTakeFirstOrThrow();
      expect(Number(total)).toBe(0);
      await direct.close();

      expect(await first.get('LeaveRoom', [['live_id', live_id]])).toMatchObject({
        status: 200,
        text: 'Left the room.',
      });

      // Failures through either process count against one limit of 3.
      const attempt = (base: string, password: string) =>
        cookieClient(base).post('AppLogin', [
          ['user_name', 'viewer@velmora.test'],
          ['password', password],
        ]);
      for (const base of [a, b, a]) expect((await attempt(base, 'wrong')).status).toBe(401);
      expect(await attempt(b, 'velmora-demo')).toMatchObject({
        status: 429,
        text: 'Too many failed sign-ins. Please try again later.',
      });
    } finally {
      await store.remove();
    }
  });
});

describe('a DATABASE_URL that cannot be used', () => {
  const PASSWORD = 'pa55-Never-Shown';

  it('stops the Backend with one clear line that names no password, and a failure status', async () => {
    const port = await freePort(); // nobody listens there
    const cases: [string, string, RegExp][] = [
      [
        'nobody answers',
        `postgres://velmora:${PASSWORD}@127.0.0.1:${port}/velmora`,
        new RegExp(
          `^Cannot open the database at postgres://velmora@127\\.0\\.0\\.1:${port}/velmora: .*ECONNREFUSED`,
        ),
      ],
      [
        'another kind of database',
        `mysql://root:${PASSWORD}@127.0.0.1/velmora`,
        /^DATABASE_URL must be a postgres:\/\/ address, not mysql:\/\/…$/,
      ],
      [
        'not an address',
        `velmora:${PASSWORD} at the usual place`,
        /^DATABASE_URL is not an address: expected postgres:\/\/user:password@host:port\/database$/,
      ],
      [
        'no database named',
        `postgres://velmora:${PASSWORD}@127.0.0.1:${port}`,
        /^DATABASE_URL must name a host and a database: postgres:\/\/user@host:port\/database$/,
      ],
    ];
    if (TEST_POSTGRES_URL !== '') {
      const wrong = new URL(TEST_POSTGRES_URL);
      wrong.password = PASSWORD;
      const missing = new URL(TEST_POSTGRES_URL);
      missing.pathname = '/no_such_database';
      cases.push(
        ['a wrong password', wrong.href, /^Cannot open the database at .*password authentication failed/],
        ['a database that does not exist', missing.href, /database "no_such_database" does not exist$/],
      );
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bad-url-'));
    try {
      const runs = cases.map(([, url]) => new BackendProcess({ DATA_DIR: dataDir, DATABASE_URL: url }));
      for (const run of runs) run.spawn();
      running.push(...runs);
      const clusterPassword = TEST_POSTGRES_URL === '' ? '' : new URL(TEST_POSTGRES_URL).password;
      for (const [i, [what, , line]] of cases.entries()) {
        const run = runs[i] as BackendProcess;
        const code = await run.exited;
        const err = run.stderr.join('\n').trim();
        expect(code, what).not.toBe(0);
        expect(err.split('\n'), what).toHaveLength(1);
        expect(err, what).toMatch(line);
        const said = run.stdout.join('\n') + err;
        expect(said, what).not.toContain(PASSWORD);
        if (clusterPassword !== '') expect(said, what).not.toContain(clusterPassword);
        expect(said, what).not.toContain('listening');
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('processes starting together on a new data folder', () => {
  const ROOT = resolve(import.meta.dirname, '..', '..');
  /** Each process waits for the same instant, then reads (or makes) the folder's generated files. */
  const RACER = `
    import { join } from 'node:path';
    import { loadRoomSecret } from ${JSON.stringify(join(ROOT, 'server-shared', 'signing.ts'))};
    import { merchantCredentials } from ${JSON.stringify(join(ROOT, 'sandbox', 'src', 'credentials.ts'))};
    const [base, count, startAt] = process.argv.slice(1);
    const seen = [];
    for (let i = 0; i < Number(count); i++) {
      const at = Number(startAt) + i * 25;
      while (Date.now() < at) {}
      const dir = join(base, String(i));
      try {
        const secret = loadRoomSecret({ dataDir: dir, env: {}, create: true });
        seen.push(secret + ' ' + JSON.stringify(merchantCredentials(dir, {})));
      } catch (e) {
        seen.push('failed: ' + e.message);
      }
    }
    console.log(JSON.stringify(seen));
  `;
  const race = (base: string, count: number, startAt: number) =>
    new Promise<string[]>((ok, fail) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', RACER, base, String(count), String(startAt)],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      child.once('error', fail);
      child.once('close', () => {
        try {
          ok(JSON.parse(out) as string[]);
        } catch {
          fail(new Error(`a racing process said: ${out}`));
        }
      });
    });

  it('agree on one room secret and one set of payment credentials, each made whole', async () => {
    const PROCESSES = 6;
    const FOLDERS = 40;
    const base = mkdtempSync(join(tmpdir(), 'velmora-race-'));
    try {
      // Far enough ahead that every process has loaded before the first folder's instant.
      const startAt = Date.now() + 4000;
      const runs = await Promise.all(Array.from({ length: PROCESSES }, () => race(base, FOLDERS, startAt)));
      for (let i = 0; i < FOLDERS; i++) {
        const seen = new Set(runs.map((run) => run[i]));
        expect([...seen], `folder ${i}`).toEqual([runs[0]?.[i]]);
        expect([...seen][0], `folder ${i}`).toMatch(/^[A-Za-z0-9_-]{43} \{"apiKey":"[0-9a-f]{32}"/);
      }
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  }, 30_000);
});
