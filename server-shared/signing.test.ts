/*
 * Signs tokens and loads room secrets, then compares what comes back with the exact claims,
 * refusal reason or error text. The token cases are cut from one good token and checked against a
 * fixed clock passed in as `now`, so real time plays no part. The secret cases use real temporary
 * folders, removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadRoomSecret, signToken, verifyToken } from './signing.ts';

const SECRET = 'a-test-secret-that-is-long-enough-0123';
const NOW = 1_900_000_000_000;

describe('signed tokens', () => {
  const good = signToken(SECRET, 'room-ticket', { uid: '7', exp: NOW + 1000 });
  const [purpose, payload, mac] = good.split('.') as [string, string, string];
  // Joined below to the mac made for uid 7, so the signature no longer covers the payload.
  const otherPayload = Buffer.from(JSON.stringify({ uid: '8', exp: NOW + 1000 })).toString('base64url');
  // Expiry is inclusive: `NOW + 1000` would still pass, 1001 is the first refusal. Purpose is
  // compared before the mac, hence `wrong-purpose` although that mac fails too.
  it.each([
    {
      name: 'a good token',
      token: good,
      now: NOW,
      result: { ok: true, claims: { uid: '7', exp: NOW + 1000 } },
    },
    {
      name: 'a token past its expiry',
      token: good,
      now: NOW + 1001,
      result: { ok: false, reason: 'expired' },
    },
    {
      name: 'a changed payload',
      token: `${purpose}.${otherPayload}.${mac}`,
      now: NOW,
      result: { ok: false, reason: 'forged' },
    },
    {
      name: 'another purpose',
      token: `server-call.${payload}.${mac}`,
      now: NOW,
      result: { ok: false, reason: 'wrong-purpose' },
    },
    {
      name: 'another secret',
      token: signToken(`${SECRET}x`, 'room-ticket', { exp: NOW + 1 }),
      now: NOW,
      result: { ok: false, reason: 'forged' },
    },
    { name: 'no token', token: 42, now: NOW, result: { ok: false, reason: 'malformed' } },
    {
      name: 'a huge token',
      token: 'a'.repeat(100_000),
      now: NOW,
      result: { ok: false, reason: 'malformed' },
    },
  ])('checks $name', ({ token, now, result }) => {
    expect(verifyToken(SECRET, 'room-ticket', token, now)).toEqual(result);
  });
});

describe('the room secret', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once in the data folder, private, and reused; the setting wins over the file', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-secret-'));
    const first = loadRoomSecret({ dataDir: dir, env: {}, create: true });
    // 32 random bytes give 43 base64url characters.
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, 'room-secret')).mode & 0o777).toBe(0o600);
    // Without `create` a missing file would throw, so this value was read back from disk.
    expect(loadRoomSecret({ dataDir: dir, env: {} })).toBe(first);
    expect(readFileSync(join(dir, 'room-secret'), 'utf8').trim()).toBe(first);
    expect(loadRoomSecret({ dataDir: dir, env: { VELMORA_ROOM_SECRET: SECRET } })).toBe(SECRET);
  });

  it('refuses a missing or short secret', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-secret-'));
    expect(() => loadRoomSecret({ dataDir: dir, env: {} })).toThrow(/does not exist/);
    // With no `dataDir` there is no file to fall back on.
    expect(() => loadRoomSecret({ env: {} })).toThrow(/not set/);
    expect(() => loadRoomSecret({ env: { VELMORA_ROOM_SECRET: 'short' } })).toThrow(/at least 32/);
  });
});
