// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../host/fake.ts';
import { defaultSettings, RoomConnection, type RoomSettings } from '../media/index.ts';
import { KEYS } from '../shell/keys.ts';
import { iceServersOf, roomTicketSource, ticketedConnection } from './room-ticket.ts';

/**
 * readUser must find a uid here, since roomTicketSource answers null without one and asks for no
 * ticket.
 */
const USER = JSON.stringify([{ uid: 7, user_id: 'VM007', username: 'Asha' }]);
const TURN = { urls: ['turn:10.0.0.5:3478?transport=udp'], username: '1924000000:7', credential: 'c2VjcmV0' };

/**
 * Ticket and userid must both be text, or roomTicketSource returns null before it hands on any
 * servers. The expiry is not passed on, so the expected results leave it out.
 */
function ticketReply(ice: unknown) {
  return {
    status: 200,
    text: JSON.stringify({ ticket: 't', userid: '7.a.b', expires_at: 1, ice_servers: ice }),
  };
}

describe('ICE servers from room tickets', () => {
  it('every ticket puts its servers after the built-in ones, replacing those of the ticket before', async () => {
    const host = new FakeHost();
    host.data.set('user', USER);
    const stun = { urls: 'stun:stun.example.test:3478' };
    let settings: RoomSettings | undefined;
    // The callback keeps the settings object that ticketedConnection builds and returns it as the
    // connection, so no real RoomConnection is made.
    ticketedConnection(host, { ...defaultSettings('audio-conference-demo'), iceServers: [stun] }, (s) => {
      settings = s;
      return s;
    });
    const ask = () => settings?.ticket?.({ channel: 'audio-conference-demo', userid: null });
    host.respond(() => ticketReply([TURN]));
    expect(await ask()).toEqual({ ticket: 't', userid: '7.a.b' });
    // The captured object shows the new server because the list is spliced in place, not replaced
    // by another array.
    expect(settings?.iceServers).toEqual([stun, TURN]);
    const renewed = { ...TURN, username: '1924000600:7' };
    host.respond(() => ticketReply([renewed]));
    await ask();
    // The second ticket clears both entries and writes the built-in one plus its own, so the list
    // stays at two instead of growing to three.
    expect(settings?.iceServers).toEqual([stun, renewed]);
  });

  it('the room connection makes its peer connections with that same list', () => {
    const settings = defaultSettings('audio-conference-demo');
    // Identity matters, not equal content: a copy taken by the connection would miss the servers
    // that later tickets splice in.
    expect(new RoomConnection(settings).settings.iceServers).toBe(settings.iceServers);
  });

  // Each row holds a name, the raw value and the servers kept. A missing credential drops the
  // whole server, while a bad address drops only itself as long as another one remains.
  it.each([
    ['not a list', { urls: ['turn:x'] }, []],
    ['no credential', [{ urls: ['turn:x:1'], username: 'u' }], []],
    [
      'an address of another scheme',
      [{ ...TURN, urls: ['javascript:alert(1)', 'turn:x:1'] }],
      [{ ...TURN, urls: ['turn:x:1'] }],
    ],
    ['a well-formed server', [TURN], [TURN]],
  ])('a reply with %s', (_name, value, servers) => {
    expect(iceServersOf(value)).toEqual(servers);
  });
});

function signedIn(reply: Record<string, unknown>) {
  const host = new FakeHost(document);
  host.store.set(KEYS.user, JSON.stringify([{ uid: 7, username: 'asha' }]));
  host.respond(() => ({ status: 200, text: JSON.stringify(reply) }));
  return host;
}

describe('roomTicketSource', () => {
  it('asks for the screen’s room and hands on the node the ticket is for', async () => {
    const host = signedIn({ ticket: 't1', userid: '7.a.b', expires_at: 1, node: 's2' });
    const got = roomTicketSource(
      host,
      undefined,
      () => '11',
    )({ channel: 'video-conference-demo', userid: null });
    await settle();
    expect(await got).toEqual({ ticket: 't1', userid: '7.a.b', node: 's2' });
    // The numeric uid 7 arrives as text in the form; other fields may be there too.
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
      undefined,
      () => undefined,
    )({ channel: 'video-conference-demo', userid: null });
    expect(got).toEqual({ ticket: 't1', userid: '7.a.b' });
    // If no request was made, the chain gives undefined, which also fails this check.
    expect(host.requests[0]?.form?.some(([k]) => k === 'room')).toBe(false);
  });
});
