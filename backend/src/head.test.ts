// HEAD is a GET without its body: answered where GET changes nothing, refused (405) on the GETs
// that move rubies or record a report, so that a prefetch or a link checker changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRun } from './live-runs.ts';
import { clientAs, rowCounts, startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend;
/**
 * One fixed time serves the backend's clock, the run's start and the signed-in clients, so they
 * agree however long the tests take.
 */
const now = Date.UTC(2031, 0, 10, 12, 0, 0);
/** Demo users of a fresh database: a performer, a viewer, a user who may transfer rubies. */
const PERFORMER = 1;
const VIEWER = 2;
const TRANSFER = 3;
let performanceId = 0;

const APP = { 'X-Velmora-Client': '1' };

/**
 * Parameters are joined to the action with `&` and no `?`: WalletDetails for user 2 becomes
 * `site/WalletDetails&uid=2`. HEAD and GET thus differ in the method alone.
 */
function call(method: 'GET' | 'HEAD', uid: number, action: string, params: [string, string][]) {
  const query = params.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('');
  return clientAs(t, uid, now).fetch(`${t.baseUrl}site/${action}${query}`, { method, headers: APP });
}

/**
 * A snapshot for deep comparison, ordered by id so that row order cannot make two equal states
 * differ. The row counts catch a spam report, which need not touch a balance.
 */
async function books() {
  const balances = await t.backend.db
    .selectFrom('ledger_accounts')
    .select(['id', 'balance'])
    .orderBy('id')
    .execute();
  return { balances, ...(await rowCounts(t.backend, ['ledger_movements', 'spam_reports'])) };
}

beforeAll(async () => {
  t = await startTestBackend({ clock: () => now });
  ({ performanceId } = await startRun(
    t.backend.db,
    { uid: PERFORMER, categoryId: 1, multiGuest: false, seats: 0, type: '' },
    now,
  ));
});
afterAll(async () => {
  await t?.close();
});

/**
 * The parameters are functions because this table is built before `beforeAll` runs, when
 * `performanceId` is still 0.
 */
const changing: [string, number, () => [string, string][]][] = [
  [
    'GiveRating',
    VIEWER,
    () => [
      ['uid', String(VIEWER)],
      ['to_uid', String(PERFORMER)],
      ['ruby', '10'],
      ['performance_id', String(performanceId)],
    ],
  ],
  [
    'TransferRubies',
    TRANSFER,
    () => [
      ['uid', String(TRANSFER)],
      ['to_uid', String(VIEWER)],
      ['rubies', '5'],
    ],
  ],
  [
    'MarkSpam',
    VIEWER,
    () => [
      ['viewer_id', String(VIEWER)],
      ['performance_id', String(performanceId)],
      ['performer_id', String(PERFORMER)],
    ],
  ],
];

describe('HEAD', () => {
  it.each(changing)(
    'of site/%s is refused and changes nothing; its GET does',
    async (action, uid, params) => {
      // The backend is shared and earlier rows have changed it, so each row compares with a
      // snapshot of its own.
      const before = await books();
      const head = await call('HEAD', uid, action, params());
      expect(head.status).toBe(405);
      expect(head.headers.get('allow')).toBe('GET');
      expect(await books()).toEqual(before);

      // The same parameters by GET do change the books, which shows that HEAD was refused for its
      // method and not for a bad request.
      const get = await call('GET', uid, action, params());
      expect(get.status).toBe(200);
      expect(await books()).not.toEqual(before);
    },
  );

  it.each([
    ['WalletDetails', [['uid', String(VIEWER)]]],
    ['Ledger', [['uid', String(VIEWER)]]],
    ['GetWallet', [['uid', String(VIEWER)]]],
  ] as [string, [string, string][]][])(
    'of the read site/%s is answered as GET, without a body',
    async (action, params) => {
      const before = await books();
      const get = await call('GET', VIEWER, action, params);
      const head = await call('HEAD', VIEWER, action, params);
      expect([head.status, head.text]).toEqual([200, '']);
      // The header counts bytes, not characters: "é" is one character but two bytes in UTF-8, so
      // `get.text.length` could fall short.
      expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(get.text)));
      expect(await books()).toEqual(before);
    },
  );
});
