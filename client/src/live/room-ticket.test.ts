import { describe, expect, it } from 'vitest';
import { FakeHost } from '../host/fake.ts';
import { defaultSettings, RoomConnection, type RoomSettings } from '../media/index.ts';
import { iceServersOf, ticketedConnection } from './room-ticket.ts';

const USER = JSON.stringify([{ uid: 7, user_id: 'VM007', username: 'Asha' }]);
const TURN = { urls: ['turn:10.0.0.5:3478?transport=udp'], username: '1924000000:7', credential: 'c2VjcmV0' };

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
    ticketedConnection(host, { ...defaultSettings('audio-conference-demo'), iceServers: [stun] }, (s) => {
      settings = s;
      return s;
    });
    const ask = () => settings?.ticket?.({ channel: 'audio-conference-demo', userid: null });
    host.respond(() => ticketReply([TURN]));
    expect(await ask()).toEqual({ ticket: 't', userid: '7.a.b' });
    expect(settings?.iceServers).toEqual([stun, TURN]);
    const renewed = { ...TURN, username: '1924000600:7' };
    host.respond(() => ticketReply([renewed]));
    await ask();
    expect(settings?.iceServers).toEqual([stun, renewed]);
  });

  it('the room connection makes its peer connections with that same list', () => {
    const settings = defaultSettings('audio-conference-demo');
    expect(new RoomConnection(settings).settings.iceServers).toBe(settings.iceServers);
  });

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
