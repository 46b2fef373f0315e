import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomTicketReply } from '../../contracts/room-ticket.ts';
import { makeRoomUserId, verifyRoomTicket } from '../../server-shared/signing.ts';
import { clientAs, startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend;
const nowMs = Date.UTC(2031, 0, 10, 12, 0, 0);
/** Demo users of a fresh database: an approved performer, a viewer. */
const PERFORMER = 1;
const VIEWER = 2;
const SECRET = 'backend-test-room-secret-0123456789abc';

const as = (uid: number | null) => clientAs(t, uid, nowMs);

beforeAll(async () => {
  t = await startTestBackend({ clock: () => nowMs, roomSecret: SECRET });
  await t.backend.db
    .updateTable('users')
    .set({ profile_photo: 'img/asha.png' })
    .where('id', '=', PERFORMER)
    .execute();
});
afterAll(() => t.close());

describe('site/CheckPerformer', () => {
  it.each([
    { who: PERFORMER, reply: { is_performer: 1, status: 1 } },
    { who: VIEWER, reply: { is_performer: 0, status: 0 } },
  ])('answers the caller’s own approval ($who)', async ({ who, reply }) => {
    const a = await as(who).get('CheckPerformer', [['uid', String(who)]]);
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text)).toEqual(reply);
  });

  it.each([
    { name: 'another user’s uid', caller: VIEWER, uid: String(PERFORMER), status: 403 },
    { name: 'no session', caller: null, uid: String(PERFORMER), status: 401 },
    { name: 'a hostile uid', caller: VIEWER, uid: "2' OR 1=1", status: 400 },
  ])('refuses $name', async ({ caller, uid, status }) => {
    expect((await as(caller).get('CheckPerformer', [['uid', uid]])).status).toBe(status);
  });
});

it('site/Loadcategory lists every category with id and name, in order', async () => {
  const a = await as(VIEWER).get('Loadcategory');
  expect(a.status).toBe(200);
  const list = JSON.parse(a.text) as { id: string; category: string }[];
  expect(list[0]).toEqual({ id: '1', category: 'Singing' });
  expect(list.map((c) => c.id)).toEqual(['1', '2', '3', '4', '5', '6']);
});

describe('site/GetPerformerDetails', () => {
  it('answers only the public name and picture', async () => {
    const a = await as(VIEWER).get('GetPerformerDetails', [['uid', String(PERFORMER)]]);
    expect(JSON.parse(a.text)).toEqual({ username: 'Asha Performer', profile_photo: 'img/asha.png' });
  });

  it.each(['999', 'abc', '<script>', '1 OR 1=1'])(
    'answers an empty 200 for the unknown id %s',
    async (uid) => {
      const a = await as(VIEWER).get('GetPerformerDetails', [['uid', uid]]);
      expect([a.status, a.text]).toEqual([200, '']);
    },
  );
});

describe('site/GetUsername', () => {
  it.each([
    { name: 'a uid', id: () => String(VIEWER), answer: 'Ravi Viewer' },
    {
      name: 'a room user id made for the user',
      id: () => makeRoomUserId(SECRET, String(VIEWER)),
      answer: 'Ravi Viewer',
    },
    { name: 'a room user id with a forged mark', id: () => `2.abcdefgh.0123456789abcdef`, answer: '' },
    {
      name: 'a room user id made with another secret',
      id: () => makeRoomUserId('x'.repeat(40), '2'),
      answer: '',
    },
    { name: 'an unknown uid', id: () => '999', answer: '' },
    { name: 'an empty id', id: () => '', answer: '' },
    { name: 'a hostile id', id: () => "'; DROP TABLE users; --", answer: '' },
    { name: 'a very long id', id: () => '1'.repeat(5000), answer: '' },
  ])('answers the name behind $name', async ({ id, answer }) => {
    const a = await as(PERFORMER).get('GetUsername', [['uid', id()]]);
    expect([a.status, a.text]).toEqual([200, answer]);
  });
});

describe('site/RoomTicket', () => {
  const channel = 'textchat-plus-fileshare-demo';
  it.each([
    { who: PERFORMER, performer: true },
    { who: VIEWER, performer: false },
  ])('signs a short-lived ticket for the session’s own user ($who)', async ({ who, performer }) => {
    const a = await as(who).post('RoomTicket', [
      ['uid', String(who)],
      ['channel', channel],
    ]);
    expect(a.status, a.text).toBe(200);
    const reply = JSON.parse(a.text) as RoomTicketReply;
    const checked = verifyRoomTicket(SECRET, reply.ticket, nowMs);
    expect(checked).toMatchObject({ ok: true, claims: { uid: String(who), channel, performer } });
    expect(checked.ok && checked.claims.userid).toBe(reply.userid);
    expect(reply.userid.startsWith(`${who}.`)).toBe(true);
    expect(verifyRoomTicket(SECRET, reply.ticket, reply.expires_at + 1)).toEqual({
      ok: false,
      reason: 'expired',
    });
  });

  it.each([
    {
      name: 'another user’s uid',
      caller: VIEWER,
      params: [
        ['uid', '1'],
        ['channel', channel],
      ],
      status: 403,
    },
    {
      name: 'no session',
      caller: null,
      params: [
        ['uid', '1'],
        ['channel', channel],
      ],
      status: 401,
    },
    {
      name: 'an unknown channel',
      caller: VIEWER,
      params: [
        ['uid', '2'],
        ['channel', 'chat'],
      ],
      status: 400,
    },
  ] as { name: string; caller: number | null; params: [string, string][]; status: number }[])(
    'refuses $name',
    async ({ caller, params, status }) => {
      expect((await as(caller).post('RoomTicket', params)).status).toBe(status);
    },
  );

  it('refuses GET, so a link cannot fetch one', async () => {
    const a = await as(VIEWER).get('RoomTicket', [
      ['uid', '2'],
      ['channel', channel],
    ]);
    expect(a.status).toBe(405);
  });
});

it('site/RoomTicket keeps a reconnecting phone’s room user id only when it was made for the same user', async () => {
  const mine = makeRoomUserId(SECRET, String(VIEWER));
  const theirs = makeRoomUserId(SECRET, String(PERFORMER));
  const ask = async (userid: string) => {
    const a = await as(VIEWER).post('RoomTicket', [
      ['uid', String(VIEWER)],
      ['channel', 'textchat-plus-fileshare-demo'],
      ['userid', userid],
    ]);
    return (JSON.parse(a.text) as RoomTicketReply).userid;
  };
  expect(await ask(mine)).toBe(mine);
  expect(await ask(theirs)).not.toBe(theirs);
  expect(await ask('2.abcdefgh.0123456789abcdef')).not.toBe('2.abcdefgh.0123456789abcdef');
});
