/*
 * Checks the ICE servers that a RoomTicket answer carries, against one backend with TURN settings
 * and one without. Both start before the tests and share a frozen clock, so the expiry inside the
 * user name can be computed exactly. A helper posts the request as user 1 and returns the raw body
 * beside its parsed form, because one check has to search the text itself.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomTicketReply } from '../../contracts/room-ticket.ts';
import { clientAs, startTestBackend, type TestBackend } from './testing.ts';

// Room tickets carry TURN credentials of the TURN REST scheme: a name that ends its own life,
// a password made from it under the secret, and never the secret itself.
const nowMs = Date.UTC(2031, 0, 10, 12, 0, 0);
const TURN_SECRET = 'turn-test-secret-that-must-stay-on-the-server';
let withTurn: TestBackend;
let withoutTurn: TestBackend;

beforeAll(async () => {
  withTurn = await startTestBackend({
    clock: () => nowMs,
    turnUrls: ['turn:10.0.0.5:3478?transport=udp', 'turn:10.0.0.5:3478?transport=tcp'],
    turnSecret: TURN_SECRET,
    turnTtlSeconds: 600,
  });
  withoutTurn = await startTestBackend({ clock: () => nowMs });
});
afterAll(async () => {
  // If the setup threw before assigning a backend, the optional call skips it instead of raising a
  // second error.
  await withTurn?.close();
  await withoutTurn?.close();
});

async function ticket(t: TestBackend): Promise<{ text: string; reply: RoomTicketReply }> {
  const a = await clientAs(t, 1, nowMs).post('RoomTicket', [
    ['uid', '1'],
    ['channel', 'audio-conference-demo'],
  ]);
  expect(a.status, a.text).toBe(200);
  return { text: a.text, reply: JSON.parse(a.text) as RoomTicketReply };
}

describe('ICE servers of a room ticket', () => {
  it('hands out the TURN servers with a credential that expires, made under the secret', async () => {
    const { text, reply } = await ticket(withTurn);
    // nowMs falls on a whole second, so the division leaves no fraction and matches the floored
    // value in ticketIceServers.
    const expiry = nowMs / 1000 + 600;
    expect(reply.ice_servers).toEqual([
      {
        urls: ['turn:10.0.0.5:3478?transport=udp', 'turn:10.0.0.5:3478?transport=tcp'],
        username: `${expiry}:1`,
        credential: createHmac('sha1', TURN_SECRET).update(`${expiry}:1`).digest('base64'),
      },
    ]);
    // Searching the whole body catches the secret under any key, not just inside ice_servers.
    expect(text).not.toContain(TURN_SECRET);
  });

  it('hands out none when the stack has no TURN server', async () => {
    expect((await ticket(withoutTurn)).reply.ice_servers).toEqual([]);
  });
});
