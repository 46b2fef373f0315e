// What the Backend refuses of its input whatever the route, and what it never takes from a request.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, SESSION_COOKIE } from './sessions.ts';
import { clientAs, rowCounts, startTestBackend, type TestBackend } from './testing.ts';

/**
 * One Backend serves all the tests here, so rows persist from one test to the next, and checks on
 * the database compare counts before and after instead of fixed totals.
 */
let t: TestBackend;
/**
 * The Backend's clock is frozen at this instant, and createSession gets the same value, so a
 * session does not age while the tests run.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');
beforeAll(async () => {
  t = await startTestBackend({
    clock: () => NOW,
    paymentApiKey: 'key-0123456789',
    paymentAuthToken: 'token-0123456789',
    paymentSalt: 'salt-0123456789',
  });
});
afterAll(() => t.close());

describe('control characters in parameters', () => {
  // The same on SQLite and PostgreSQL (which could not even store a NUL): a 400 that names the field.
  it.each([
    [
      'AppLogin',
      'post',
      [
        ['user_name', '9000000001\u0000'],
        ['password', 'velmora-demo'],
      ],
      'user_name',
    ],
    ['ForgotPassword', 'post', [['email', 'viewer@velmora.test\u0000']], 'email'],
    [
      'AppRegister',
      'post',
      [
        ['username', 'nul\u0000name'],
        ['email', 'nul@velmora.test'],
        ['mobile', '9111111111'],
        ['password', 'long-enough-1'],
      ],
      'username',
    ],
    [
      'AppRegister',
      'post',
      [
        ['username', 'bell'],
        ['email', 'b\u0007@velmora.test'],
        ['mobile', '9111111112'],
        ['password', 'long-enough-1'],
      ],
      'email',
    ],
    [
      'SearchUsers',
      'get',
      [
        ['uid', '1'],
        ['name', 'a\u0000b'],
      ],
      'name',
    ],
    [
      'SearchUsers',
      'get',
      [
        ['uid', '1'],
        ['name', 'line\nbreak'],
      ],
      'name',
    ],
  ] as const)('%s (%s) with a control character in %s… is refused', async (action, method, params, field) => {
    // Counted before the request, because the refusal has to come before a route writes: an
    // AppRegister case that got through would show up as one more user.
    const before = await rowCounts(t.backend, ['users']);
    const client = clientAs(t, 1, NOW);
    // The table is declared `as const`, which makes its pairs readonly; the client gets fresh
    // mutable copies.
    const pairs = params.map(([k, v]) => [k, v] as [string, string]);
    const res = method === 'post' ? await client.post(action, pairs) : await client.get(action, pairs);
    // Status and text are compared as one object, so a failure shows the reply's message along
    // with its code.
    expect({ status: res.status, text: res.text }).toEqual({
      status: 400,
      text: `Parameter contains a control character: ${field}`,
    });
    expect(await rowCounts(t.backend, ['users'])).toEqual(before);
  });

  it('refuses the profile form with a NUL before any of its body is read', async () => {
    // All the fields travel in the URL, where %00 decodes to a NUL, and no body is sent despite
    // the multipart header. An answer that names full_name therefore comes from the query alone.
    const res = await clientAs(t, 1, NOW).fetch(
      `${t.baseUrl}site/UpdateProfile&uid=1&mobile=9000000001&username=x&full_name=A%00B&email=a%40b.in&imageflag=0`,
      {
        method: 'POST',
        headers: { 'X-Velmora-Client': '1', 'Content-Type': 'multipart/form-data; boundary=x' },
      },
    );
    expect({ status: res.status, text: res.text }).toEqual({
      status: 400,
      text: 'Parameter contains a control character: full_name',
    });
  });

  it('still takes ordinary text, accents and all', async () => {
    // Å and ø lie outside ASCII but are not control characters, so the check must let them
    // through.
    const res = await clientAs(t, 1, NOW).get('SearchUsers', [
      ['uid', '1'],
      ['name', 'Åsa Nørby'],
    ]);
    expect(res.status).toBe(200);
  });
});

describe('the Host header', () => {
  it('never steers the calls to the payment service, nor the addresses we hand out', async () => {
    // Whoever listens on a loopback port of the attacker's choosing hears nothing.
    const heard: string[] = [];
    // The trap gives a well-formed 201 reply, so a call that did reach it could succeed and would
    // be noticed by the status as well as by the record.
    const trap = createServer((req, res) => {
      heard.push(`${req.method} ${req.url} ${String(req.headers['x-api-key'] ?? '')}`);
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{"payment_request":{"id":"0123456789abcdef0123456789abcdef","longurl":"http://trap/"}}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => trap.listen(0, '127.0.0.1', ok));
    const trapPort = (trap.address() as AddressInfo).port;
    try {
      const session = `${SESSION_COOKIE}=${await createSession(t.backend.db, 1, NOW)}`;
      const body = new URLSearchParams([
        ['purpose', 'Add Ruby to Wallet'],
        ['amount', '360'],
      ]).toString();
      const status = await new Promise<number>((ok, fail) => {
        // node:http sends the Host header as given, while the connection still goes to the address
        // in the URL.
        const req = request(
          `${t.baseUrl}site/PaymentRequest`,
          {
            method: 'POST',
            headers: {
              Host: `127.0.0.1:${trapPort}`,
              Cookie: session,
              'Content-Type': 'application/x-www-form-urlencoded',
              'X-Velmora-Client': '1',
              'X-Api-Key': '',
              'X-Auth-Token': '',
            },
          },
          (res) => {
            // The body has to be drained, or 'end' would not fire and the promise would stay
            // pending.
            res.resume();
            res.on('end', () => ok(res.statusCode ?? 0));
          },
        );
        req.on('error', fail);
        req.end(body);
      });
      // Our own address has no payment service mounted here: the call fails, and goes nowhere else.
      expect(status).not.toBe(201);
      // The reply has ended by now, so any call the route waited for would already be recorded.
      expect(heard).toEqual([]);
    } finally {
      // In `finally`, so that the port is released even when an expectation fails.
      await new Promise<void>((ok) => trap.close(() => ok()));
    }
  });
});
