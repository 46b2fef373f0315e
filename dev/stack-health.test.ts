// The one-origin stack tells a load balancer whether it is alive and ready, and its Signalling
// server's refusals and closed connections leave lines in the stack's log.
import { io } from 'socket.io-client';
import { expect, it } from 'vitest';
import { ROOM_CHANNELS } from '../contracts/signalling.ts';
import { demoPhone, stackForFile } from './test-stack.ts';

const lines: string[] = [];
const stack = stackForFile({ log: (l) => lines.push(l) });

const until = async (found: () => boolean) => {
  for (let i = 0; i < 100 && !found(); i++) await new Promise((ok) => setTimeout(ok, 20));
  return found();
};

it('answers /healthz and /readyz', async () => {
  for (const [path, text] of [
    ['/healthz', 'ok'],
    ['/readyz', 'ready'],
  ]) {
    const res = await fetch(stack().url + path);
    expect([res.status, await res.text()]).toEqual([200, text]);
  }
});

it('logs a refused connection of the Signalling server, never its ticket', async () => {
  const phone = io(stack().url, {
    auth: { userid: '7', channel: ROOM_CHANNELS.broadcast, ticket: 'forged-ticket' },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  const refused = await new Promise<boolean>((ok) => {
    phone.once('connect_error', () => ok(true));
    phone.once('connect', () => ok(false));
  });
  phone.close();
  expect(refused).toBe(true);
  expect(await until(() => lines.some((l) => l.startsWith('signalling: refused a connection')))).toBe(true);
  expect(lines.join('\n')).not.toContain('forged-ticket');
});

it('logs why an admitted connection closed', async () => {
  const { client: viewer, me } = await demoPhone(stack(), '9000000002');
  const issued = await viewer.post('RoomTicket', [
    ['uid', me.uid],
    ['channel', ROOM_CHANNELS.broadcast],
  ]);
  expect(issued.status, issued.text).toBe(200);
  const { ticket, userid } = JSON.parse(issued.text) as { ticket: string; userid: string };
  const phone = io(stack().url, {
    auth: { userid, channel: ROOM_CHANNELS.broadcast, ticket },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((ok, fail) => {
    phone.once('connect', () => ok());
    phone.once('connect_error', fail);
  });
  phone.close();
  expect(
    await until(() => lines.includes('signalling: connection closed: client namespace disconnect')),
  ).toBe(true);
});
