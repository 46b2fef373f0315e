/*
 * Runs the room questions and the health answers on a real HTTP server at a free loopback port and
 * asks them with `fetch`. One room, `held`, exists with three viewers; any other id stands for a
 * room nobody holds. The tests share this server and the `ready` flag, which the last test turns
 * off, so order matters there.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomPresenceToken } from '../../server-shared/room-presence.ts';
import { answerRoomPresence, answerRoomViewers } from './backend-link.ts';
import { signallingHealth } from './health.ts';

const SECRET = 's'.repeat(40);
let server: Server;
let base = '';
let ready = true;

beforeAll(async () => {
  // What signalling/src/main.ts serves beside Socket.IO, over a fixed set of held rooms.
  const health = signallingHealth({ ready: () => ready });
  // Each answerer returns true once it has taken the request; otherwise the next one tries, and a
  // path none of them knows ends as 404.
  server = createServer((req, res) => {
    if (answerRoomPresence(req, res, SECRET, (id) => id === 'held')) return;
    // `undefined` marks a room that is not held and reaches the asker as the text `null`, distinct
    // from a held room with 0 viewers.
    if (answerRoomViewers(req, res, SECRET, (id) => (id === 'held' ? 3 : undefined))) return;
    if (health(req, res)) return;
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((ok) => server.close(ok)));

const ask = async (id: string, token?: string) => {
  const res = await fetch(`${base}/room-presence?id=${id}`, {
    headers: token === undefined ? {} : { 'X-Velmora-Presence': token },
  });
  return { status: res.status, text: await res.text() };
};

describe('whether a room is held', () => {
  it('is told to the Backend, which proves itself with the room secret for that room', async () => {
    const now = Date.now();
    expect(await ask('held', roomPresenceToken(SECRET, 'held', now))).toEqual({ status: 200, text: 'true' });
    expect(await ask('gone', roomPresenceToken(SECRET, 'gone', now))).toEqual({ status: 200, text: 'false' });
  });

  // The expired case is signed as of 60 s ago with a 30 s lifetime, so it ran out 30 s before the
  // request. Every refusal looks alike, 403 with an empty body, and so does not tell whether the
  // room is held.
  it.each([
    ['no token', undefined],
    ['a token of another secret', roomPresenceToken('x'.repeat(40), 'held', Date.now())],
    ['a token for another room', roomPresenceToken(SECRET, 'other', Date.now())],
    ['an expired token', roomPresenceToken(SECRET, 'held', Date.now() - 60_000)],
    ['a token that is no token', 'true'],
  ])('is refused to anybody else (%s)', async (_, token) => {
    expect(await ask('held', token)).toEqual({ status: 403, text: '' });
  });
});

describe('how many watch a room', () => {
  const viewers = async (id: string, token?: string) => {
    const res = await fetch(`${base}/room-viewers?id=${id}`, {
      headers: token === undefined ? {} : { 'X-Velmora-Presence': token },
    });
    return { status: res.status, text: await res.text() };
  };

  it('is told to the Backend only, with the same proof as the presence question', async () => {
    const now = Date.now();
    expect(await viewers('held', roomPresenceToken(SECRET, 'held', now))).toEqual({ status: 200, text: '3' });
    expect(await viewers('gone', roomPresenceToken(SECRET, 'gone', now))).toEqual({
      status: 200,
      text: 'null',
    });
    expect(await viewers('held')).toEqual({ status: 403, text: '' });
    expect(await viewers('held', roomPresenceToken(SECRET, 'other', now))).toEqual({ status: 403, text: '' });
  });
});

describe('health of the Signalling server', () => {
  it('answers alive always, and ready only until it closes', async () => {
    const get = async (path: string) => (await fetch(base + path)).status;
    expect([await get('/healthz'), await get('/readyz')]).toEqual([200, 200]);
    // Never set back to true, so a test that needs a ready server must run before this one.
    ready = false;
    expect([await get('/healthz'), await get('/readyz')]).toEqual([200, 503]);
    // The method is judged before readiness: a POST gets 405 here, not 503, though `ready` is
    // false.
    expect((await fetch(`${base}/readyz`, { method: 'POST' })).status).toBe(405);
  });
});
