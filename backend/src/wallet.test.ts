import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIFT_PROOF_HEADER, GIFT_PROOF_PURPOSE, type GiftProofClaims } from '../../contracts/signalling.ts';
import type { BindUserListReply, LedgerReply, WalletReply } from '../../contracts/wallet.ts';
import { MOVEMENT_HEADER } from '../../contracts/wallet.ts';
import { verifyToken } from '../../server-shared/signing.ts';
import { sql } from './db.ts';
import { creditPurchase } from './ledger/ledger.ts';
import { endRun, startRun } from './live-runs.ts';
import { clientAs, insertTestUser, rowCounts, startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend;
/**
 * One fixed instant serves as the backend's clock, the clients' time and the time of direct ledger
 * calls, so results do not depend on when the tests run. The month argument counts from zero.
 */
const now = Date.UTC(2031, 0, 10, 12, 0, 0);
/** Demo users of a fresh database. */
const PERFORMER = 1;
const VIEWER = 2;
/**
 * The demo user whose transfers are accepted here; the same request from VIEWER is refused with
 * "Your account cannot transfer rubies."
 */
const TRANSFER = 3;
/**
 * Starts with 5 rubies, less than the default gift of 10, so a gift from this user is refused for
 * lack of balance.
 */
let poor: number;
/**
 * Created with user type '1'. The tests use this user both to send a transfer and to hold a second
 * performer's run.
 */
let other: number;
/**
 * A run has two ids: gifts and reports name the performance id, while endRun takes the live id.
 * Both are assigned again when a test restarts the performer's run.
 */
let performanceId: number;
let liveId: number;
/**
 * Gives each purchase made through buy() its own payment id. A repeated id would credit nothing,
 * and the buyer would be left without the rubies a test counts on.
 */
let payment = 0;

/**
 * Null gives a client without a session, which the routes answer with 401. This has to be a
 * function, because `t` is set only once beforeAll has run.
 */
const as = (uid: number | null) => clientAs(t, uid, now);

/** Every balance and the number of movements: what "nothing moved" compares. */
async function snapshot() {
  // Rows are ordered by id because toEqual compares arrays by position. The row counts catch what
  // balances alone would miss, such as two movements that cancel out or a stored spam report.
  return {
    balances: await t.backend.db
      .selectFrom('ledger_accounts')
      .select(['id', 'balance'])
      .orderBy('id')
      .execute(),
    ...(await rowCounts(t.backend, ['ledger_movements', 'spam_reports'])),
  };
}

async function wallet(uid: number): Promise<WalletReply> {
  const a = await as(uid).get('WalletDetails', [['uid', String(uid)]]);
  // Checked before parsing, so that a refusal shows up as a wrong status and not as a JSON syntax
  // error.
  expect(a.status).toBe(200);
  return JSON.parse(a.text) as WalletReply;
}

/**
 * Credits the ledger directly, without a request, so tests can fund a user with any amount.
 */
function buy(uid: number, rubies: number) {
  return creditPurchase(t.backend.db, { uid, paymentId: `test-${++payment}`, rubies, paid: rubies, now });
}

/** The header the app's calls carry; the routes that move rubies refuse calls without it. */
const APP: Record<string, string> = { 'X-Velmora-Client': '1' };

/**
 * By default a valid gift of 10 rubies to PERFORMER's current run; a test overrides just the field
 * it is about. The defaults use `??`, so an empty string is sent as it is and can stand for a
 * missing value. The signed-in client and the `uid` parameter are separate, which lets a test name
 * another user's uid.
 */
const gift = (from: number, params: Record<string, string>, client = as(from), headers = APP) =>
  client.get(
    'GiveRating',
    [
      ['uid', params.uid ?? String(from)],
      ['to_uid', params.to_uid ?? String(PERFORMER)],
      ['ruby', params.ruby ?? '10'],
      ['performance_id', params.performance_id ?? String(performanceId)],
    ],
    headers,
  );

/**
 * `from` decides who is signed in and `uid` whom the request claims to act for. They differ only
 * in the case that expects 403.
 */
const transfer = (from: number, to: string, rubies: string, uid = String(from), headers = APP) =>
  as(from).get(
    'TransferRubies',
    [
      ['uid', uid],
      ['to_uid', to],
      ['rubies', rubies],
    ],
    headers,
  );

beforeAll(async () => {
  t = await startTestBackend({ clock: () => now });
  const db = t.backend.db;
  const user = (username: string, mobile: string, userType = '0') =>
    insertTestUser(db, { username, mobile, userType }, now);
  poor = await user('Pooja Poor', '9000000021');
  other = await user('Omar Other', '9000000022', '1');
  await buy(poor, 5);
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ performanceId, liveId } = await startRun(
    db,
    { uid: PERFORMER, categoryId: 1, multiGuest: false, seats: 0, type: '' },
    now,
  ));
});

afterAll(async () => {
  // `t` is still undefined if the backend failed to start; the optional call keeps a second error
  // from piling onto the first.
  await t?.close();
});

describe('a fresh start', () => {
  // Has to run before any gift or transfer, since it compares the seeded balances as absolute
  // figures.
  it('gives the demo users rubies, gems and rows in every statement', async () => {
    expect(await wallet(PERFORMER)).toEqual({ ruby: '140', marble: '163', reward_point: '0' });
    expect(await wallet(VIEWER)).toEqual({ ruby: '587', marble: '0', reward_point: '6' });
    expect(await wallet(TRANSFER)).toEqual({ ruby: '1710', marble: '0', reward_point: '10' });
    for (const [action, uid] of [
      ['Ledger', VIEWER],
      ['RubyPurchase', VIEWER],
      ['MarbleGain', PERFORMER],
      ['HighestGain', PERFORMER],
    ] as const) {
      const a = await as(uid).get(action, [['uid', String(uid)]]);
      expect(a.status).toBe(200);
      // The action is passed as the message, so a failure inside the loop tells which statement
      // was empty.
      expect((JSON.parse(a.text) as unknown[]).length, action).toBeGreaterThan(0);
    }
  });
});

describe('gifts', () => {
  it("moves the price from the giver's rubies to the performer's gems and shows in both statements", async () => {
    const before = [await wallet(VIEWER), await wallet(PERFORMER)];
    const a = await gift(VIEWER, { ruby: '25' });
    expect(a.status, a.text).toBe(200);
    expect(a.headers.get(MOVEMENT_HEADER)).toMatch(/^\d+$/);
    const after = [await wallet(VIEWER), await wallet(PERFORMER)];
    expect(Number(after[0]?.ruby)).toBe(Number(before[0]?.ruby) - 25);
    expect(Number(after[1]?.marble)).toBe(Number(before[1]?.marble) + 25);
    // The viewer had gifted 60 + 3 = 63 rubies before, shown as 6 points; with these 25 it is 88,
    // and 88 / 10 rounds down to 8. An earlier successful gift by this viewer would break the
    // figure.
    expect(Number(after[0]?.reward_point)).toBe(Math.floor((60 + 3 + 25) / 10));

    const mine = JSON.parse((await as(VIEWER).get('Ledger', [['uid', String(VIEWER)]])).text) as LedgerReply;
    // Index 0 is the newest movement. The giver sees a debit in rubies with the performer's name;
    // the performer's own statement below shows the same movement as a credit in gems with the
    // giver's name.
    expect(mine[0]).toEqual({
      tran_type: 'dr',
      ruby: '25',
      marble: '0',
      amount: '0',
      username: 'Asha Performer',
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      purpose: 'Gift: shield',
    });
    const theirs = JSON.parse(
      (await as(PERFORMER).get('Ledger', [['uid', String(PERFORMER)]])).text,
    ) as LedgerReply;
    expect(theirs[0]).toMatchObject({
      tran_type: 'cr',
      ruby: '0',
      marble: '25',
      amount: '0',
      username: 'Ravi Viewer',
    });
    const gems = JSON.parse((await as(PERFORMER).get('MarbleGain', [['uid', String(PERFORMER)]])).text);
    expect(gems[0]).toMatchObject({ marble: '25', username: 'Ravi Viewer', purpose: 'Gift: shield' });
    const top = JSON.parse((await as(PERFORMER).get('HighestGain', [['uid', String(PERFORMER)]])).text);
    // Totals add up per giver, largest first: 100 from the seeded data, then 63 seeded + 25 just
    // given = 88.
    expect(top[0]).toEqual({ profile_photo: '', username: 'Meera Transfer', total: '100' });
    expect(top[1]).toEqual({ profile_photo: '', username: 'Ravi Viewer', total: '88' });
  });

  it("an empty performance_id means the performer's current run", async () => {
    const a = await gift(VIEWER, { ruby: '1', performance_id: '' });
    expect(a.status, a.text).toBe(200);
    // The movement id from the reply header leads to the exact row, so the check does not depend
    // on which movement is the latest.
    const row = await t.backend.db
      .selectFrom('ledger_movements')
      .select('performance_id')
      .where('id', '=', Number(a.headers.get(MOVEMENT_HEADER)))
      .executeTakeFirstOrThrow();
    expect(row.performance_id).toBe(performanceId);
  });

  describe('refusals move nothing', () => {
    // Several values would pass a loose conversion: Number('1e1') is 10, a price that is accepted
    // elsewhere, 9007199254740993 rounds to a neighbouring integer, and 400 ones become Infinity.
    // Malformed or unknown input gets 400, a performer who is not live 409, and someone else's uid
    // 403.
    it.each([
      ['a price outside the catalogue', { ruby: '7' }, 400],
      ['zero', { ruby: '0' }, 400],
      ['a negative price', { ruby: '-10' }, 400],
      ['a fractional price', { ruby: '2.5' }, 400],
      ['the exponent form', { ruby: '1e1' }, 400],
      ['2^53 and beyond', { ruby: '9007199254740993' }, 400],
      ['a huge number', { ruby: '1'.repeat(400) }, 400],
      ['text', { ruby: 'ten' }, 400],
      ['no price', { ruby: '' }, 400],
      ['a gift to oneself', { to_uid: String(VIEWER) }, 400],
      ['an unknown performer', { to_uid: '999999' }, 400],
      ['a performer who is not live', { to_uid: String(TRANSFER), performance_id: '' }, 409],
      ['an unknown performance_id', { performance_id: '999999' }, 400],
      ['a malformed performance_id', { performance_id: '1 OR 1=1' }, 400],
      ["another user's uid", { uid: String(TRANSFER) }, 403],
    ])('%s', async (_, params, status) => {
      const before = await snapshot();
      const a = await gift(VIEWER, params);
      expect(a.status, a.text).toBe(status);
      expect(await snapshot()).toEqual(before);
    });

    it('a gift beyond the balance, and one without a session', async () => {
      const before = await snapshot();
      // The price itself is valid, so the 409 comes from the balance: 5 rubies against 10.
      expect((await gift(poor, { ruby: '10' })).status).toBe(409);
      expect((await gift(VIEWER, {}, as(null))).status).toBe(401);
      expect(await snapshot()).toEqual(before);
    });

    it('a performance that is over, even under the same performer', async () => {
      const db = t.backend.db;
      const old = await startRun(
        db,
        { uid: other, categoryId: 1, multiGuest: false, seats: 0, type: '' },
        now,
      );
      // The run is started and ended before the snapshot, so the comparison covers the gift alone.
      // Performer and performance id do belong together; what is left to refuse is that the
      // performance is over.
      await endRun(db, old.liveId, now);
      const before = await snapshot();
      const a = await gift(VIEWER, { to_uid: String(other), performance_id: String(old.performanceId) });
      expect(a.status).toBe(409);
      expect(await snapshot()).toEqual(before);
    });
  });

  it('of many gifts fired at once against a balance that covers one, only one passes', async () => {
    const rich = await insertTestUser(t.backend.db, { username: 'Once', mobile: '9000000031' }, now);
    await buy(rich, 100);
    const client = as(rich);
    const answers = await Promise.all(Array.from({ length: 12 }, () => gift(rich, { ruby: '100' }, client)));
    // The balance of 100 covers one gift of 100, so one 200 and eleven 409 are expected. Sorting
    // is needed because any of the twelve may win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(11).fill(409)]);
    expect(await wallet(rich)).toMatchObject({ ruby: '0' });
  });

  it('of many viewers gifting one performer at once, every gift arrives and the books still balance', async () => {
    const crowd: number[] = [];
    for (let i = 0; i < 40; i++) {
      // A number range apart from the other test users' mobiles, so the accounts do not collide.
      const mobile = String(9_100_000_000 + i);
      const uid = await insertTestUser(t.backend.db, { username: `Fan ${i}`, mobile }, now);
      await buy(uid, 20);
      crowd.push(uid);
    }
    const gems = Number((await wallet(PERFORMER)).marble);
    const answers = await Promise.all(
      crowd.flatMap((uid) => {
        const client = as(uid);
        // Two gifts of 10 use up the 20 rubies bought, so a refusal here could not be put down to
        // a short balance. Both go out at once from the same user, while all forty users credit
        // the same performer.
        return [gift(uid, { ruby: '10' }, client), gift(uid, { ruby: '10' }, client)];
      }),
    );
    // Compares the texts of failed answers with an empty list, so a failure prints the server's
    // reasons and not just a count.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.text)).toEqual([]);
    // 40 users x 2 gifts x 10 rubies = 800 gems.
    expect(Number((await wallet(PERFORMER)).marble)).toBe(gems + 800);
    const { total } = await t.backend.db
      .selectFrom('ledger_accounts')
      .select(sql<number>`CAST(SUM(balance) AS BIGINT)`.as('total'))
      .executeTakeFirstOrThrow();
    // Whatever one account gains another loses, purchases included, so all balances together come
    // to zero. A lost update under concurrent gifts would show here as a remainder.
    expect(Number(total)).toBe(0);
  });
});

describe('transfers', () => {
  it('moves the rubies and says so; both statements show it', async () => {
    const before = [await wallet(TRANSFER), await wallet(VIEWER)];
    const a = await transfer(TRANSFER, String(VIEWER), '30');
    expect(a).toMatchObject({ status: 200, text: '30 rubies transferred to Ravi Viewer.' });
    const after = [await wallet(TRANSFER), await wallet(VIEWER)];
    expect(Number(after[0]?.ruby)).toBe(Number(before[0]?.ruby) - 30);
    expect(Number(after[1]?.ruby)).toBe(Number(before[1]?.ruby) + 30);
    const theirs = JSON.parse(
      (await as(VIEWER).get('Ledger', [['uid', String(VIEWER)]])).text,
    ) as LedgerReply;
    expect(theirs[0]).toMatchObject({ tran_type: 'cr', ruby: '30', marble: '0', username: 'Meera Transfer' });
  });

  it('the whole balance may go', async () => {
    await buy(other, 7);
    // Read back rather than assumed to be 7, then sent exactly as the wallet reports it: an amount
    // equal to the balance is the largest that may pass.
    const balance = (await wallet(other)).ruby;
    expect((await transfer(other, String(VIEWER), balance)).status).toBe(200);
    expect((await wallet(other)).ruby).toBe('0');
  });

  // These refusals answer 201 with a text for the user, unlike the 200 of a completed transfer.
  // '1e2' would be 100, well within the sender's balance, so it is refused for its form and not
  // its size.
  it.each([
    ['zero', '0', 'Please enter a whole number of rubies, 1 or more.'],
    ['a negative amount', '-5', 'Please enter a whole number of rubies, 1 or more.'],
    ['a fraction', '1.5', 'Please enter a whole number of rubies, 1 or more.'],
    ['the exponent form', '1e2', 'Please enter a whole number of rubies, 1 or more.'],
    ['text', 'abc', 'Please enter a whole number of rubies, 1 or more.'],
    ['an empty amount', '', 'Please enter a whole number of rubies, 1 or more.'],
    ['2^53 and beyond', '9007199254740993', 'Please enter a whole number of rubies, 1 or more.'],
    ['more than the balance', '999999', 'You do not have enough rubies: your balance is '],
  ])('refuses %s with 201 and moves nothing', async (_, rubies, message) => {
    const before = await snapshot();
    const a = await transfer(TRANSFER, String(VIEWER), rubies);
    expect(a.status).toBe(201);
    // Matches the beginning only, because the text about a short balance goes on with the current
    // figure.
    expect(a.text.startsWith(message), a.text).toBe(true);
    expect(await snapshot()).toEqual(before);
  });

  // The requests are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has set the backend and the created users.
  it.each([
    [
      'to oneself',
      () => transfer(TRANSFER, String(TRANSFER), '5'),
      201,
      'You cannot transfer rubies to yourself.',
    ],
    [
      'to a user that does not exist',
      () => transfer(TRANSFER, '999999', '5'),
      201,
      'This user does not exist.',
    ],
    [
      'with no user chosen',
      () => transfer(TRANSFER, '', '5'),
      201,
      'Please select a user to transfer rubies to.',
    ],
    [
      'from a user who may not transfer',
      () => transfer(VIEWER, String(TRANSFER), '5'),
      201,
      'Your account cannot transfer rubies.',
    ],
    ["for another user's uid", () => transfer(other, String(VIEWER), '5', String(TRANSFER)), 403, undefined],
  ])('refuses a transfer %s and moves nothing', async (_, send, status, message) => {
    const before = await snapshot();
    const a = await send();
    expect(a.status).toBe(status);
    // The 403 case gives no message, so just its status is checked.
    if (message) expect(a.text).toBe(message);
    expect(await snapshot()).toEqual(before);
  });
});

describe('statements', () => {
  it("list the movements of the user and only theirs; another user's uid is refused", async () => {
    const a = await as(poor).get('Ledger', [['uid', String(poor)]]);
    const entries = JSON.parse(a.text) as LedgerReply;
    expect(entries.length).toBeGreaterThan(0);
    // The purchase of 5 from beforeAll is the only movement this user has so far, as the refused
    // gift wrote none. The later purchase test adds 40 for the same user and so must stay after
    // this one.
    expect(entries.every((e) => e.tran_type === 'cr' && e.username === 'Velmora' && e.ruby === '5')).toBe(
      true,
    );
    for (const action of [
      'Ledger',
      'RubyPurchase',
      'MarbleGain',
      'HighestGain',
      'WalletDetails',
      'GetWallet',
    ]) {
      // A read moves nothing, so it needs no app header; it still needs the user's own session.
      expect((await as(poor).get(action, [['uid', String(poor)]], {})).status, action).toBe(200);
      // With a session, a foreign uid gives 403; without one, the same request gives 401.
      expect((await as(poor).get(action, [['uid', String(VIEWER)]])).status, action).toBe(403);
      expect((await as(null).get(action, [['uid', String(VIEWER)]])).status, action).toBe(401);
    }
  });
});

describe('spam reports', () => {
  const report = (viewer: number, params: Record<string, string> = {}, headers = APP) =>
    as(viewer).get(
      'MarkSpam',
      [
        ['viewer_id', params.viewer_id ?? String(viewer)],
        ['performance_id', params.performance_id ?? String(performanceId)],
        ['performer_id', params.performer_id ?? String(PERFORMER)],
      ],
      headers,
    );

  it("a gift, a transfer or a report without the app's header (a link from another site) is refused", async () => {
    const before = await snapshot();
    // Apart from the empty headers these are requests that would be accepted, so the 403 can come
    // only from the absent header.
    const answers = [
      await gift(VIEWER, {}, as(VIEWER), {}),
      await transfer(TRANSFER, String(VIEWER), '5', String(TRANSFER), {}),
      await report(VIEWER, {}, {}),
    ];
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403]);
    expect(await snapshot()).toEqual(before);
  });

  it('takes one report per viewer and performance; a second gets a polite text', async () => {
    expect(await report(poor)).toMatchObject({
      status: 200,
      text: 'Thank you. Your report has been sent and we will look into it.',
    });
    const before = await snapshot();
    // The empty performance_id stands for the performer's current run, so this counts as the same
    // performance as the first report. The status stays 200; the unchanged snapshot is what proves
    // that no second report was stored.
    expect(await report(poor, { performance_id: '' })).toMatchObject({
      status: 200,
      text: 'You have already reported this performance. Thank you, we are looking into it.',
    });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ["another user's viewer_id", { viewer_id: String(VIEWER) }, 403],
    ['a performer who is not live', { performer_id: String(TRANSFER), performance_id: '' }, 409],
    ['an unknown performance', { performance_id: '999999' }, 400],
    ['oneself', { performer_id: String(other) }, 400],
  ])('refuses %s', async (_, params, status) => {
    const before = await snapshot();
    expect((await report(other, params)).status).toBe(status);
    expect(await snapshot()).toEqual(before);
  });

  it('after LeaveRoom the performer is no longer live', async () => {
    await endRun(t.backend.db, liveId, now);
    expect((await gift(VIEWER, { performance_id: '' })).status).toBe(409);
    // Starts a new run and reassigns both shared ids, so that tests placed after this one again
    // find the performer live.
    ({ performanceId, liveId } = await startRun(
      t.backend.db,
      { uid: PERFORMER, categoryId: 1, multiGuest: false, seats: 0, type: '' },
      now,
    ));
  });
});

describe('the user list and purchases', () => {
  it('BindUserList lists uid, username and name of every user, and only to a signed-in user', async () => {
    const a = await as(VIEWER).get('BindUserList');
    const users = JSON.parse(a.text) as BindUserListReply;
    expect(users.find((u) => u.uid === String(VIEWER))).toEqual({
      uid: '2',
      username: 'Ravi Viewer',
      name: 'Ravi Viewer',
    });
    // Joining the keys checks the exact set of fields and their order, so an extra field in the
    // reply fails the test.
    expect(users.every((u) => Object.keys(u).join() === 'uid,username,name')).toBe(true);
    // Looks through the raw text for e-mail addresses and for mobiles of the form given to the
    // users made in beforeAll.
    expect(a.text).not.toMatch(/@|9000000/);
    expect((await as(null).get('BindUserList')).status).toBe(401);
  });

  it('credits a purchase once per payment id, however often it is reported', async () => {
    const before = Number((await wallet(poor)).ruby);
    const first = await creditPurchase(t.backend.db, {
      uid: poor,
      paymentId: 'MOJO-1',
      rubies: 40,
      paid: 40,
      now,
    });
    const again = await creditPurchase(t.backend.db, {
      uid: poor,
      paymentId: 'MOJO-1',
      rubies: 40,
      paid: 40,
      now,
    });
    expect(first.credited).toBe(true);
    // The repeated report answers with the first movement's id and credits nothing, so the balance
    // below rises by 40 and not by 80.
    expect(again).toEqual({ credited: false, movementId: first.movementId });
    expect(Number((await wallet(poor)).ruby)).toBe(before + 40);
    const bought = JSON.parse((await as(poor).get('RubyPurchase', [['uid', String(poor)]])).text);
    expect(bought[0]).toMatchObject({ ruby: '40', username: 'Velmora', purpose: 'Ruby purchase' });
  });
});

describe('the proof of a gift', () => {
  it('answers a paid gift with a proof the Signalling server can check, and a refused one without', async () => {
    const a = await gift(VIEWER, { ruby: '3' });
    expect(a.status, a.text).toBe(200);
    const checked = verifyToken<GiftProofClaims>(
      t.backend.settings.roomSecret,
      GIFT_PROOF_PURPOSE,
      a.headers.get(GIFT_PROOF_HEADER),
      now,
    );
    expect(checked).toEqual({
      ok: true,
      claims: {
        movementId: Number(a.headers.get(MOVEMENT_HEADER)),
        from: String(VIEWER),
        to: String(PERFORMER),
        gift: 'star',
        ruby: 3,
        exp: expect.any(Number),
      },
    });
    const short = await gift(poor, { ruby: '50' });
    expect(short.status).toBe(409);
    expect(short.headers.get(GIFT_PROOF_HEADER)).toBeNull();
  });
});
