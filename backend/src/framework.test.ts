/*
 * Tests what stands around the route handlers: parsing, limits and refusals of requests, sessions,
 * and the migrations and seeds run at start. Most requests go through raw, which allows broken
 * paths, headers and bodies, while cookieClient serves where a session or an ordinary form post is
 * needed. The request and session groups each share one Backend with the probe routes loaded, and
 * the request group also collects its log lines. The migration tests work on stores of their own,
 * because they restart a Backend on the same data or apply migrations made up on the spot.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db.ts';
import { cookieClient, freshStore, rowCounts, startTestBackend, type TestBackend } from './testing.ts';

const probeRoutes = join(import.meta.dirname, 'testdata', 'routes');

/** A raw request, so that headers and bodies can be anything at all. */
function raw(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; chunks?: Buffer[] },
): Promise<{ status: number; text: string; headers: Record<string, string | string[] | undefined> }> {
  // Resolves with whatever status comes back, so refusals are ordinary results; an error on the
  // request itself rejects.
  return new Promise((ok, fail) => {
    // As the app sends it, unless the case says otherwise.
    const headers = { 'X-Velmora-Client': '1', ...opts.headers };
    const req = request(url, { method: opts.method ?? 'GET', headers }, (res) => {
      // Joins the bytes before decoding them, so a character split between two chunks stays whole.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          text: Buffer.concat(parts).toString('utf8'),
          headers: res.headers,
        }),
      );
    });
    req.on('error', fail);
    // Writing before end, with no Content-Length set, makes Node send the body chunked, so the
    // Backend cannot know its size in advance. A body handed to end in one piece gets its length
    // declared.
    if (opts.chunks) {
      for (const c of opts.chunks) req.write(c);
      req.end();
    } else req.end(opts.body);
  });
}

describe('the request framework', () => {
  let t: TestBackend;
  // Collects the lines of the whole group in order, so a check over all of them also covers
  // requests of earlier tests.
  const logs: string[] = [];

  beforeAll(async () => {
    t = await startTestBackend({
      routesDir: probeRoutes,
      corsOrigins: ['http://pages.example'],
      log: (line) => logs.push(line),
    });
  });
  afterAll(() => t.close());

  it('answers malformed and missing routes and parameters with a short text, never 200, never a stack', async () => {
    // Each case is one request without a valid session. That is why the broken percent-encoding
    // ends in 401 and not 400: the uid counts as given, unlike in the case before it, and the
    // missing session is what refuses it.
    const cases: {
      what: string;
      path: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      status: number;
    }[] = [
      { what: 'no route', path: '/index.php', status: 400 },
      { what: 'empty route', path: '/index.php?r=', status: 400 },
      { what: 'unknown action', path: '/index.php?r=site/NoSuchThing', status: 404 },
      { what: 'not under site/', path: '/index.php?r=admin/WhoAmI', status: 404 },
      { what: 'odd action characters', path: '/index.php?r=site/Who%00Am%27I', status: 404 },
      { what: 'prototype names', path: '/index.php?r=site/constructor', status: 404 },
      { what: 'missing uid', path: '/index.php?r=site/WhoAmI', status: 400 },
      { what: 'broken percent-encoding', path: '/index.php?r=site/WhoAmI&uid=%E0%A4%', status: 401 },
      { what: 'a method we do not serve', path: '/index.php?r=site/Echo', method: 'PUT', status: 405 },
      { what: 'sign-in by GET', path: '/index.php?r=site/AppLogin&user_name=a&password=b', status: 405 },
      { what: 'a GET route by POST', path: '/index.php?r=site/Bound&name=a', method: 'POST', status: 405 },
      {
        what: 'sign-in with a JSON body',
        path: '/index.php?r=site/AppLogin',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"user_name":"a","password":"b"}',
        status: 400,
      },
      {
        what: 'sign-in with a broken form body',
        path: '/index.php?r=site/AppLogin',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'user_name=%ZZ%&&=&password',
        status: 400,
      },
      {
        what: 'registration with nothing',
        path: '/index.php?r=site/AppRegister',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
        status: 400,
      },
      {
        what: 'forgot password with nothing',
        path: '/index.php?r=site/ForgotPassword',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: '',
        status: 400,
      },
      {
        what: 'a malformed cookie',
        path: '/index.php?r=site/WhoAmI&uid=1',
        headers: { Cookie: 'velmora_session=%zz; ;=;' },
        status: 401,
      },
    ];
    for (const c of cases) {
      const res = await raw(t.url + c.path, {
        method: c.method ?? 'GET',
        ...(c.headers ? { headers: c.headers } : {}),
        ...(c.body !== undefined ? { body: c.body } : {}),
      });
      // Comparing the name along with the status makes a failure say which case it was.
      expect({ what: c.what, status: res.status }).toEqual({ what: c.what, status: c.status });
      expect(res.text.length, c.what).toBeGreaterThan(0);
      expect(res.text.length, c.what).toBeLessThan(120);
      // Looks for the marks of a leaked exception: a stack frame such as "at x:12", the word
      // "Error" with a capital, or a source file name. The plain "Server error" does not match.
      expect(res.text, c.what).not.toMatch(/\bat \S+:\d+|Error|\.ts\b/);
    }
  });

  it('turns a failing handler into 500 "Server error": the details go to the log, never the reply or the query', async () => {
    // The base URL ends in the route parameter, so the route name follows it directly and further
    // parameters are added with "&".
    const res = await raw(`${t.baseUrl}site/Throws&secret=hunter2`, {});
    expect(res.status).toBe(500);
    expect(res.text).toBe('Server error');
    // The log names the method, the route and the error's message, which the reply leaves out.
    expect(logs).toContainEqual(
      'GET site/Throws failed: Error: secret detail at /work/main/backend/src/x.ts:1:1',
    );
    // Query values stay out of the log altogether, so a password or token sent that way is not
    // written down.
    expect(logs.join('\n')).not.toContain('hunter2');
    // The failed request still gets its ordinary line with status and duration, besides the line
    // about the error.
    expect(logs).toContainEqual(expect.stringMatching(/^GET site\/Throws 500 \d+ms$/));
  });

  it('keeps the order of query and form parameters and hands the raw body over', async () => {
    // The repeated b shows that parameters are kept as a list of pairs: a map would lose one
    // value, and sorting would move a ahead of b.
    const res = await raw(`${t.baseUrl}site/Echo&b=2&a=1&b=3`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'z=%C3%BC&y=a+b',
    });
    expect(res.status).toBe(200);
    // The 14 is the length of the body as sent, with "%C3%BC" counted as six bytes, while the form
    // holds the decoded values. The content type comes without its charset.
    expect(JSON.parse(res.text)).toEqual({
      method: 'POST',
      query: [
        ['r', 'site/Echo'],
        ['b', '2'],
        ['a', '1'],
        ['b', '3'],
      ],
      form: [
        ['z', 'ü'],
        ['y', 'a b'],
      ],
      bodyLength: 14,
      contentType: 'application/x-www-form-urlencoded',
    });
  });

  it('answers a GET that carries Content-Type "text/xml" and no body', async () => {
    // A GET with a content type must not be taken for one with a body to parse or to refuse.
    const res = await raw(`${t.baseUrl}site/Echo&room_id=1`, { headers: { 'Content-Type': 'text/xml' } });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ method: 'GET', bodyLength: 0, contentType: 'text/xml' });
  });

  it.each([
    ['declared by Content-Length', false],
    ['sent in chunks without a length', true],
  ])('refuses a form body over the limit (%s)', async (_, chunked) => {
    // 71,680 bytes. Declared by length, it can be refused from the header; in chunks of 40,000 and
    // 31,680 bytes there is no length to look at, so the limit must also hold for the bytes
    // counted on arrival.
    const big = Buffer.alloc(70 * 1024, 'a');
    const res = await raw(`${t.baseUrl}site/Echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      ...(chunked ? { chunks: [big.subarray(0, 40_000), big.subarray(40_000)] } : { body: big }),
    });
    expect(res.status).toBe(413);
    expect(res.text).toBe('Request too large');
  });

  it('streams a body only to a route that asks for it, up to the route’s own limit', async () => {
    const multipart = { 'Content-Type': 'multipart/form-data; boundary=x' };
    // Upload takes 200 KiB and refuses 300 KiB, so its limit lies between the two. Echo refuses
    // the same content type at 20 KiB already, which shows that the larger allowance belongs to
    // the route and not to multipart bodies as such.
    const cases = [
      { what: 'a multipart body to a form route', route: 'Echo', size: 20 * 1024, status: 413 },
      { what: 'a streamed body within its limit', route: 'Upload', size: 200 * 1024, status: 200 },
      { what: 'a streamed body past its limit', route: 'Upload', size: 300 * 1024, status: 413 },
    ];
    for (const c of cases) {
      const body = Buffer.alloc(c.size, 'b');
      const res = await raw(`${t.baseUrl}site/${c.route}`, { method: 'POST', headers: multipart, body });
      expect([c.what, res.status]).toEqual([c.what, c.status]);
      // The handler counted all the bytes itself from the stream, and the buffered body stayed
      // empty.
      if (c.status === 200) expect(JSON.parse(res.text)).toEqual({ bytes: c.size, bodyLength: 0 });
    }
    // The first chunk alone would be accepted, as the 200 KiB case shows; the second takes the
    // total to 300 KiB. The limit therefore applies to the running sum and not to single chunks.
    const chunked = await raw(`${t.baseUrl}site/Upload`, {
      method: 'POST',
      headers: multipart,
      chunks: [Buffer.alloc(200 * 1024), Buffer.alloc(100 * 1024)],
    });
    expect(chunked.status).toBe(413);
  });

  it('refuses a state-changing request without the app’s header before reading its body', async () => {
    // Overrides the "1" that raw adds by default.
    const without = { 'X-Velmora-Client': '' };
    // A route counts as state-changing unless it declares otherwise, whatever the method: the GET
    // of Echo is refused just like its POST, and Public is let through.
    const cases = [
      { what: 'GET of a route that declares nothing', route: 'Echo', method: 'GET', status: 403 },
      { what: 'a form POST', route: 'Echo', method: 'POST', status: 403 },
      { what: 'a read-only route', route: 'Public', method: 'GET', status: 200 },
    ];
    for (const c of cases) {
      const res = await raw(`${t.baseUrl}site/${c.route}`, {
        method: c.method,
        headers: { ...without, 'Content-Type': 'application/x-www-form-urlencoded' },
        ...(c.method === 'POST' ? { body: 'a=1' } : {}),
      });
      expect([c.what, res.status]).toEqual([c.what, c.status]);
      if (c.status === 403) expect(res.text).toBe('This request must come from the Velmora app.');
    }
    // The header's value matters too; its mere presence is not enough.
    const wrong = await raw(`${t.baseUrl}site/Echo`, { headers: { 'X-Velmora-Client': '0' } });
    expect(wrong.status).toBe(403);
  });

  it('lets an allowed origin call with credentials and answers its preflight', async () => {
    // A browser asks this before it sends a cross-origin request with a custom header, and goes on
    // only if the reply permits it.
    const pre = await raw(`${t.baseUrl}site/Echo`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://pages.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.status).toBe(204);
    // The origin is named in full because browsers reject the wildcard "*" for requests with
    // credentials.
    expect(pre.headers['access-control-allow-origin']).toBe('http://pages.example');
    expect(pre.headers['access-control-allow-credentials']).toBe('true');
    // X-Velmora-Client has to be listed, or a browser would hold back the very header that
    // state-changing routes require.
    expect(pre.headers['access-control-allow-headers']).toBe('Content-Type, X-Velmora-Client');

    // Without this header a browser keeps the reply from the calling page.
    const other = await raw(`${t.baseUrl}site/Echo`, { headers: { Origin: 'http://elsewhere.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('sessions', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ routesDir: probeRoutes });
  });
  afterAll(() => t.close());

  it('lets a route act for the signed-in uid only', async () => {
    // This client keeps the cookie it gets at sign-in and sends it with the later requests.
    const viewer = cookieClient(t.baseUrl);
    const signIn = await viewer.post('AppLogin', [
      ['user_name', '9000000002'],
      ['password', 'velmora-demo'],
    ]);
    expect(signIn.status).toBe(200);
    // The sign-in reply is an array whose first record holds the uid as text.
    const uid = JSON.parse(signIn.text)[0].uid as string;

    expect(await viewer.get('WhoAmI', [['uid', uid]])).toMatchObject({
      status: 200,
      text: JSON.stringify({ uid }),
    });
    // The session is valid but the uid is not its own, hence 403. No session at all gives 401
    // below, which tells the app to sign in again.
    const other = String(Number(uid) + 1);
    expect(await viewer.get('WhoAmI', [['uid', other]])).toMatchObject({
      status: 403,
      text: 'This session belongs to another user.',
    });
    expect(await cookieClient(t.baseUrl).get('WhoAmI', [['uid', uid]])).toMatchObject({
      status: 401,
      text: 'Please sign in again.',
    });
    // A cookie with a token that no session was created for counts as no session.
    const forged = cookieClient(t.baseUrl);
    forged.cookies.set('velmora_session', 'made-up-token');
    expect((await forged.get('WhoAmI', [['uid', uid]])).status).toBe(401);
  });
});

describe('migrations and seeds', () => {
  /** Every table of the database, so that a table a later seed fills is counted too. */
  const everyTable = async (t: TestBackend) =>
    (await t.backend.db.introspection.getTables()).map((table) => table.name).sort();

  it('applies each migration once, seeds once, and keeps data and seeded tables across restarts', async () => {
    // Both Backends below start on this one store; the second must find the work of the first
    // recorded there and not repeat it.
    const store = await freshStore();
    try {
      const first = await startTestBackend({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
      const names = (
        await first.backend.db.selectFrom('schema_migrations').select('name').orderBy('version').execute()
      ).map((r) => r.name);
      expect(names).toContain('001-users.ts');
      // A row that no seed writes, to show that a restart keeps users' data as well.
      const reg = await cookieClient(first.baseUrl).post('AppRegister', [
        ['username', 'kept'],
        ['email', 'kept@example.com'],
        ['mobile', '5550001234'],
        ['password', 'a long enough password'],
      ]);
      expect(reg.status).toBe(200);
      const tables = await everyTable(first);
      expect(tables).toEqual(expect.arrayContaining(['users', 'categories', 'bookings', 'seeds_run']));
      const before = await rowCounts(first.backend, tables);
      // The four users are the account just registered and three that were there before it.
      expect(before).toMatchObject({ users: 4, categories: 6, bookings: 12 });
      // Whole rows, because equal counts would not reveal a seed that deleted its bookings and
      // wrote new ones.
      const seeded = await first.backend.db.selectFrom('bookings').selectAll().orderBy('id').execute();
      await first.close();

      const second = await startTestBackend({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
      expect(await everyTable(second)).toEqual(tables);
      // The counts include schema_migrations and seeds_run, so a migration or seed recorded a
      // second time would show here as well.
      expect(await rowCounts(second.backend, tables)).toEqual(before);
      expect(await second.backend.db.selectFrom('bookings').selectAll().orderBy('id').execute()).toEqual(
        seeded,
      );
      expect(
        await second.backend.db
          .selectFrom('users')
          .select('id')
          .where('mobile', '=', '5550001234')
          .executeTakeFirst(),
      ).toBeDefined();
      await second.close();
    } finally {
      await store.remove();
    }
  });

  it('rolls back a failing migration and records nothing of it', async () => {
    const store = await freshStore();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-migrations-'));
    // Wraps statements into the source of a migration module, which exports migrate and gets the
    // database handle.
    const step = (body: string) => `export async function migrate(db) {\n${body}\n}\n`;
    // Used by both the failing and the mended step. If the failure left table b behind, the mended
    // step would fail on creating it again.
    const makeB = "await db.schema.createTable('b').addColumn('x', 'integer').execute();";
    // Opens the database without starting a Backend, so the tables seen below come from the
    // migrations in dir alone.
    const database = await openDatabase({
      dataDir: store.dataDir,
      databaseUrl: store.databaseUrl,
      poolSize: 1,
    });
    const names = async () =>
      (await database.db.selectFrom('schema_migrations').select('name').orderBy('version').execute()).map(
        (r) => r.name,
      );
    const tables = async () =>
      (await database.db.introspection.getTables()).map((table) => table.name).sort();
    try {
      writeFileSync(
        join(dir, '001-good.ts'),
        step("await db.schema.createTable('a').addColumn('x', 'integer').execute();"),
      );
      // Creates b first and then fails on a table that does not exist, so there is something to
      // roll back.
      writeFileSync(
        join(dir, '002-bad.ts'),
        step(`${makeB}\nawait db.insertInto('nowhere').values({ x: 1 }).execute();`),
      );
      await expect(migrate(database, dir)).rejects.toThrow();
      // Each migration stands for itself: the first stays applied and recorded although the second
      // failed in the same call.
      expect(await names()).toEqual(['001-good.ts']);
      expect(await tables()).toEqual(['a', 'schema_migrations']);

      // A module once imported stays cached, so the mended step comes under a new name.
      rmSync(join(dir, '002-bad.ts'));
      writeFileSync(join(dir, '002-mended.ts'), step(makeB));
      // The call returns the names it applied. 001-good.ts is not among them, as it was recorded
      // earlier and is skipped.
      expect(await migrate(database, dir)).toEqual(['002-mended.ts']);
      expect(await tables()).toEqual(['a', 'b', 'schema_migrations']);
    } finally {
      // The connection is closed before the store under it is removed.
      await database.close();
      await store.remove();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
