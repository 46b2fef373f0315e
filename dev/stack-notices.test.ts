// The one-origin stack: the Signalling server tells the Backend, signed, when a broadcast ends.
import { io } from 'socket.io-client';
import { expect, it } from 'vitest';
import { cookieClient } from '../backend/src/testing.ts';
import { ROOM_CHANNELS } from '../contracts/signalling.ts';
import { demoPhone, stackForFile } from './test-stack.ts';

const stack = stackForFile({ signalling: { allowUnsigned: true } });

it('ends the performer’s run when the broadcaster’s connection goes, without any phone reporting it', async () => {
  const { base, client: performer, me } = await demoPhone(stack(), '9000000001');
  const live = await performer.get('GoLive', [
    ['uid', me.uid],
    ['user_id', me.user_id],
    ['category_id', '1'],
  ]);
  expect(live.status).toBe(200);
  const listed = async () =>
    JSON.parse((await cookieClient(base).get('LiveList', [['room_id', '1']])).text).length;
  expect(await listed()).toBe(1);

  const phone = io(stack().url, {
    auth: { userid: me.uid, channel: ROOM_CHANNELS.broadcast },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  await new Promise((r) => phone.once('connect', () => r(undefined)));
  const started = new Promise((r) => phone.once('start-broadcasting', r));
  phone.emit('join-broadcast', {
    broadcastId: me.uid,
    userid: me.uid,
    typeOfStreams: { audio: true, video: true, data: true, oneway: true },
  });
  await started;
  phone.disconnect();
  const until = Date.now() + 5000;
  while ((await listed()) !== 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  expect(await listed()).toBe(0);
});
