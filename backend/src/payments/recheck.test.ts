/*
 * Runs real Backends against an in-process payment service and checks that a paid order reaches
 * the buyer's rubies exactly once. The service is started once and shared by both tests, while
 * each test makes its own store, which must be assigned before a Backend is started on it. A test
 * signs in, notes the books, pays an order on the service's page without returning, and then lets
 * either the re-check or a status question find the payment. Ledger figures read straight from the
 * database decide the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../../../sandbox/src/sandbox.ts';
import { DEMO_USERS } from '../seeds/002-demo-users.ts';
import { DEFAULT_SEED_PASSWORD } from '../settings.ts';
import {
  type CookieClient,
  cookieClient,
  freshStore,
  startTestBackend,
  type TestBackend,
  type TestStore,
} from '../testing.ts';

const CREDS = { apiKey: 'k'.repeat(32), authToken: 't'.repeat(32), salt: 'the-salt' };
const viewer = DEMO_USERS[1] as (typeof DEMO_USERS)[number];

// A payment service whose every notification is lost on the way.
let sandbox: Sandbox;
let server: Server;
let serviceUrl = '';
const serviceDir = mkdtempSync(join(tmpdir(), 'velmora-recheck-svc-'));
let store: TestStore;
const started: TestBackend[] = [];

beforeAll(async () => {
  sandbox = createSandbox({
    dataDir: serviceDir,
    ...CREDS,
    webhookRetries: [],
    // Rejects whatever the service sends through this function, and the empty retry list above
    // leaves no later attempt. The tests' own calls use the global fetch and are unaffected.
    fetch: () => Promise.reject(new Error('lost')),
  });
  server = createServer((req, res) => sandbox.handle(req, res));
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Emptying the list while reading it keeps the next test from closing these Backends again. They
  // close before the store they use is removed.
  await Promise.all(started.splice(0).map((t) => t.close()));
  await store?.remove();
});
afterAll(async () => {
  await sandbox.idle();
  // Kept-alive connections would otherwise hold up the callback of close below.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  sandbox.close();
  rmSync(serviceDir, { recursive: true, force: true });
});

/**
 * A wait of 0 turns the re-check off; a positive one starts it with an immediate pass. Backends
 * started within one test share its store, so a later one finds the earlier one's orders.
 */
async function backend(paymentRecheckMs: number): Promise<TestBackend> {
  const t = await startTestBackend({
    dataDir: store.dataDir,
    databaseUrl: store.databaseUrl,
    paymentServiceUrl: serviceUrl,
    paymentApiKey: CREDS.apiKey,
    paymentAuthToken: CREDS.authToken,
    paymentSalt: CREDS.salt,
    paymentRecheckMs,
  });
  started.push(t);
  return t;
}

async function signIn(t: TestBackend): Promise<{ client: CookieClient; uid: string }> {
  const client = cookieClient(t.baseUrl);
  const res = await client.post('AppLogin', [
    ['user_name', viewer.mobile],
    ['password', process.env.VELMORA_SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD],
  ]);
  expect(res.status).toBe(200);
  return { client, uid: String((JSON.parse(res.text) as { uid: string }[])[0]?.uid) };
}

/** A pack of 360 rubies asked for and paid on the service's page; the buyer never comes back. */
async function paidAndGone(
  t: TestBackend,
  client: CookieClient,
): Promise<{ requestId: string; paymentId: string }> {
  const res = await client.fetch(`${t.baseUrl}site/PaymentRequest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Api-Key': '', 'X-Auth-Token': '' },
    body: new URLSearchParams([
      ['purpose', 'Add Ruby to Wallet'],
      ['amount', '360'],
    ]).toString(),
  });
  expect(res.status).toBe(201);
  const { id, longurl } = (JSON.parse(res.text) as { payment_request: { id: string; longurl: string } })
    .payment_request;
  // With redirects left unfollowed, the 303 itself is returned and the payment id can be read from
  // its Location header.
  const paid = await fetch(longurl, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'outcome=pay',
  });
  expect(paid.status).toBe(303);
  await sandbox.idle();
  return {
    requestId: id,
    paymentId: new URL(paid.headers.get('location') ?? '').searchParams.get('payment_id') ?? '',
  };
}

/**
 * The balance shows how much was credited and the movement count how often. A missing ruby account
 * counts as 0.
 */
async function books(t: TestBackend, uid: string) {
  const db = t.backend.db;
  const account = await db
    .selectFrom('ledger_accounts')
    .select('balance')
    .where((eb) => eb.and({ uid: Number(uid), currency: 'ruby' }))
    .executeTakeFirst();
  const movements = await db
    .selectFrom('ledger_movements')
    .select('id')
    .where('kind', '=', 'purchase')
    .where(
      'credit_account',
      'in',
      db.selectFrom('ledger_accounts').select('id').where('uid', '=', Number(uid)),
    )
    .execute();
  return { rubies: Number(account?.balance ?? 0), purchases: movements.length };
}

/**
 * On timeout the last value read is returned, not thrown, so the caller's expect shows the
 * difference. The comparison is by JSON text, so both objects need their keys in the same order.
 */
async function eventually<T>(read: () => Promise<T>, wanted: T, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await read();
    if (JSON.stringify(got) === JSON.stringify(wanted) || Date.now() > deadline) return got;
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

describe('a paid order whose buyer never came back and whose notifications were all lost', () => {
  it('is credited once by the re-check of a Backend started afterwards, however often it asks', async () => {
    store = await freshStore();
    // The Backend that took the order never asks again (its re-check is off) and goes away.
    const first = await backend(0);
    const { client, uid } = await signIn(first);
    const before = await books(first, uid);
    await paidAndGone(first, client);
    // Still unchanged after payment, so the later credit cannot have come from this Backend.
    expect(await books(first, uid)).toEqual(before);
    await first.close();

    // The next one asks at its start, without any request from anybody.
    const next = await backend(100);
    // Measured from the starting books: 40 rubies and 0 purchases would have to become 400 and 1.
    const wanted = { rubies: before.rubies + 360, purchases: before.purchases + 1 };
    expect(await eventually(() => books(next, uid), wanted)).toEqual(wanted);
    await next.backend.recheckPayments();
    await next.backend.recheckPayments();
    expect(await books(next, uid)).toEqual(wanted);
  });

  it('is credited when the phone asks for its status, once, and answers "Completed"', async () => {
    store = await freshStore();
    // With the re-check off, the timer cannot credit the order before the status question does.
    const t = await backend(0);
    const { client, uid } = await signIn(t);
    const before = await books(t, uid);
    const { requestId, paymentId } = await paidAndGone(t, client);
    const done = `${t.baseUrl}site/PaymentDone&payment_request_id=${requestId}&payment_id=${paymentId}&status=done`;
    // The second round must give the same answer without adding another 360.
    for (let i = 0; i < 2; i++) {
      const res = await client.fetch(`${t.baseUrl}site/GetPayStatus&uid=${uid}&amount=360&url=${done}`);
      expect(JSON.parse(res.text)).toMatchObject({ pay_status: 'Completed', payment_id: paymentId });
    }
    expect(await books(t, uid)).toEqual({ rubies: before.rubies + 360, purchases: before.purchases + 1 });
  });
});
