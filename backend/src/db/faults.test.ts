import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { cookieClient, startTestBackend, TEST_POSTGRES_URL, type TestBackend } from '../testing.ts';
import { asRouteError, DatabaseUnavailable, isDatabaseFault, throttledReport } from './faults.ts';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('which errors are faults of the database itself', () => {
  it.each([
    [
      'the server shut down (fast)',
      coded('terminating connection due to administrator command', '57P01'),
      true,
    ],
    ['the server is starting', coded('the database system is starting up', '57P03'), true],
    ['a statement past its timeout', coded('canceling statement due to statement timeout', '57014'), true],
    ['too many connections', coded('sorry, too many clients already', '53300'), true],
    ['a connection refused', coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a connection cut', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a cause that is one', new Error('query failed', { cause: new Error('Connection terminated') }), true],
    ['SQLite busy past its timeout', coded('database is locked', 'SQLITE_BUSY'), true],
    ['a unique key met', coded('duplicate key value violates unique constraint "x"', '23505'), false],
    ['a serialization failure (retried instead)', coded('could not serialize access', '40001'), false],
    ['a bad value', coded('invalid input syntax for type bigint', '22P02'), false],
    ['a mistake in the code', new TypeError('x is not a function'), false],
  ])('%s', (_, error, fault) => {
    expect(isDatabaseFault(error)).toBe(fault);
    const reported: unknown[] = [];
    const met = asRouteError(error, (e) => reported.push(e));
    expect(met instanceof DatabaseUnavailable).toBe(fault);
    expect(reported).toEqual(fault ? [error] : []);
  });

  it('reports an outage now and then, with how many faults there were in between', () => {
    let now = 0;
    const lines: [unknown, number][] = [];
    const report = throttledReport(
      (fault, count) => lines.push([fault, count]),
      5000,
      () => now,
    );
    for (let i = 0; i < 10; i++) {
      report(i);
      now += 1000;
    }
    expect(lines).toEqual([
      [0, 1],
      [5, 5],
    ]);
  });
});

describe.skipIf(TEST_POSTGRES_URL !== '')('SQLite held by another process (SQLite run only)', () => {
  let t: TestBackend | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('answers 503 once its busy timeout is over, and serves again when the lock is let go', async () => {
    t = await startTestBackend({ databaseAcquireTimeoutMs: 200 });
    const other = new Database(join(t.dataDir, 'velmora.db'));
    const wrongSignIn = () =>
      cookieClient(t?.baseUrl ?? '').post('AppLogin', [
        ['user_name', '9000000002'],
        ['password', 'wrong-password'],
      ]);
    try {
      other.exec('BEGIN IMMEDIATE');
      expect(await wrongSignIn()).toMatchObject({
        status: 503,
        text: 'The service is unavailable for a moment. Please try again.',
      });
      other.exec('ROLLBACK');
      expect((await wrongSignIn()).status).toBe(401);
    } finally {
      other.close();
    }
  });
});
