// The one-origin stack tells a load balancer whether it is alive and ready, and its Signalling
// server's refusals and closed connections leave lines in the stack's log.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cookieClient } from '../backend/src/testing.ts';
import { ROOM_CHANNELS } from '../contracts/signalling.ts';
import { type Stack, startStack } from './start.ts';

let stack: Stack;
const lines: string[] = [];
const dirs: string[] = [];
const temp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  const clientDir = temp('velmora-client-');
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html>');
  stack = await startStack({
    port: 0,
    dataDir: temp('velmora-stack-'),
    clientDir,
    log: (l) => lines.push(l),
  });
});
afterAll(async () => {
  await stack.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const until = async (found: () => boolean) => {
  for (let i = 0; i < 100 && !found(); i++) await new Promise((ok) => setTimeout(ok, 20));
  return found();
};

it('answers /healthz and /readyz', async () => {
  for (const [path, text] of [
    ['/healthz', 'ok'],
    ['/readyz', 'ready'],
  ]) {
    const res = await fetch(stack.url + path);
    expect([res.status, await res.text()]).toEqual([200, text]);
  }
});

it('logs a refused connection of the Signalling server, never its ticket', async () => {
  const phone = io(stack.url, {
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
  const base = `${stack.url}/index.php?r=`;
  const viewer = cookieClient(base);
  const me = JSON.parse(
    (
      await viewer.post('AppLogin', [
        ['user_name', '9000000002'],
        ['password', 'velmora-demo'],
      ])
    ).text,
  )[0] as { uid: string };
  const issued = await viewer.post('RoomTicket', [
    ['uid', me.uid],
    ['channel', ROOM_CHANNELS.broadcast],
  ]);
  expect(issued.status, issued.text).toBe(200);
  const { ticket, userid } = JSON.parse(issued.text) as { ticket: string; userid: string };
  const phone = io(stack.url, {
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
