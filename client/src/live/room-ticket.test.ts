// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import { KEYS } from '../shell/keys.ts';
import { roomTicketSource } from './room-ticket.ts';

function signedIn(reply: Record<string, unknown>) {
  const host = new FakeHost(document);
  host.store.set(KEYS.user, JSON.stringify([{ uid: 7, username: 'asha' }]));
  host.respond(() => ({ status: 200, text: JSON.stringify(reply) }));
  return host;
}

describe('roomTicketSource', () => {
  it('asks for the screen’s room and hands on the node the ticket is for', async () => {
    const host = signedIn({ ticket: 't1', userid: '7.a.b', expires_at: 1, node: 's2' });
    const got = roomTicketSource(host, () => '11')({ channel: 'video-conference-demo', userid: null });
    await settle();
    expect(await got).toEqual({ ticket: 't1', userid: '7.a.b', node: 's2' });
    expect(host.requests[0]?.form).toEqual(
      expect.arrayContaining([
        ['uid', '7'],
        ['room', '11'],
      ]),
    );
  });

  it('names no room and no node when there is none (one Signalling process)', async () => {
    const host = signedIn({ ticket: 't1', userid: '7.a.b', expires_at: 1 });
    const got = await roomTicketSource(
      host,
      () => undefined,
    )({ channel: 'video-conference-demo', userid: null });
    expect(got).toEqual({ ticket: 't1', userid: '7.a.b' });
    expect(host.requests[0]?.form?.some(([k]) => k === 'room')).toBe(false);
  });
});
