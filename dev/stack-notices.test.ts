// The one-origin stack: the Signalling server tells the Backend, signed, when a broadcast ends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cookieClient } from '../backend/src/testing.ts';
import { ROOM_CHANNELS } from '../contracts/signalling.ts';
import { type Stack, startStack } from './start.ts';

/**
 * Starts the whole stack on a free port and follows one broadcast from sign-in to its end. The
 * performer signs in and goes live over the Backend's HTTP routes, then a bare socket.io client
 * holds the broadcast room under the same uid. Dropping that socket is the only end signal given,
 * so the list can empty only through the servers themselves.
 */
let stack: Stack;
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
    signalling: { allowUnsigned: true },
  });
});
// The stack closes first, because its servers work in the data folder that is removed next.
afterAll(async () => {
  await stack.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

it('ends the performer’s run when the broadcaster’s connection goes, without any phone reporting it', async () => {
  const base = `${stack.url}/index.php?r=`;
  const performer = cookieClient(base);
  const me = JSON.parse(
    (
      await performer.post('AppLogin', [
        ['user_name', '9000000001'],
        ['password', 'velmora-demo'],
      ])
    ).text,
  )[0] as { uid: string; user_id: string };
  const live = await performer.get('GoLive', [
    ['uid', me.uid],
    ['user_id', me.user_id],
    ['category_id', '1'],
  ]);
  expect(live.status).toBe(200);
  // A fresh cookie client each time, so the count is what a visitor without the performer's
  // session sees.
  const listed = async () =>
    JSON.parse((await cookieClient(base).get('LiveList', [['room_id', '1']])).text).length;
  expect(await listed()).toBe(1);

  const phone = io(stack.url, {
    auth: { userid: me.uid, channel: ROOM_CHANNELS.broadcast },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  await new Promise((r) => phone.once('connect', () => r(undefined)));
  // Listening starts before the emit, so a quick answer cannot be missed.
  const started = new Promise((r) => phone.once('start-broadcasting', r));
  phone.emit('join-broadcast', {
    broadcastId: me.uid,
    userid: me.uid,
    typeOfStreams: { audio: true, video: true, data: true, oneway: true },
  });
  await started;
  phone.disconnect();
  // The notice arrives some time after the disconnect, so the list is polled every 50 ms for up to
  // 5 s. Running out of time only ends the loop; the last expect decides.
  const until = Date.now() + 5000;
  while ((await listed()) !== 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  expect(await listed()).toBe(0);
});
