/*
 * Runs real clients against a test server to check who hears of a paid gift and which proofs are
 * refused. Both tests build the same room with broadcast(), collect the notices reaching a client
 * with gifts(), then send a signed proof from the giver and compare the reply and the notices. A
 * `check-presence` round trip serves as a barrier: one connection keeps its events in order, so a
 * notice sent to that client earlier has arrived by the time the reply does.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  GIFT_PROOF_PURPOSE,
  type GiftNotice,
  type GiftProofClaims,
  ROOM_CHANNELS,
} from '../../contracts/signalling.ts';
import { signToken } from '../../server-shared/signing.ts';
import { type Client, connect, SECRET, start } from './test-server.ts';

const CH = ROOM_CHANNELS.broadcast;
const KINDS = { audio: true, video: true, data: true, oneway: true };

beforeEach(() => start());

/** A phone of user `uid`, known in rooms as `userid`. */
const phone = (uid: string, userid = uid): Promise<Client> => connect(userid, CH, uid);

const join = (c: Client, broadcastId: string, userid: string) =>
  c.emit('join-broadcast', { broadcastId, userid, typeOfStreams: KINDS });

/** The performer 7 broadcasting, viewers 8 and 9 watching. */
async function broadcast() {
  const performer = await phone('7');
  join(performer, '7', '7');
  // The join has no acknowledgement, so this round trip makes sure the server has received it
  // before the viewers ask for broadcast 7.
  await performer.emitWithAck('check-presence', 'settle');
  const giver = await phone('8', '8.AAAAAAAA.aaaaaaaaaaaaaaaa');
  const other = await phone('9', '9.BBBBBBBB.bbbbbbbbbbbbbbbb');
  join(giver, '7', '8.AAAAAAAA.aaaaaaaaaaaaaaaa');
  join(other, '7', '9.BBBBBBBB.bbbbbbbbbbbbbbbb');
  await expect.poll(() => giver.emitWithAck('check-broadcast-presence', '7')).toBe(true);
  await giver.emitWithAck('check-presence', 'settle');
  await other.emitWithAck('check-presence', 'settle');
  return { performer, giver, other };
}

/**
 * The defaults describe a valid gift from 8 to 7, and `claims` is spread last, so a case changes
 * just the field it is about, such as `to: '5'`.
 */
function proof(claims: Partial<GiftProofClaims> = {}, secret = SECRET, purpose = GIFT_PROOF_PURPOSE) {
  return signToken<GiftProofClaims>(secret, purpose, {
    movementId: 41,
    from: '8',
    to: '7',
    gift: 'heart2',
    ruby: 10,
    exp: Date.now() + 60_000,
    ...claims,
  });
}

function gifts(c: Client): GiftNotice[] {
  const seen: GiftNotice[] = [];
  c.on('gift', (g) => seen.push(g));
  return seen;
}

describe('gifts', () => {
  it('tells every other member of the broadcast, the performer included, once per movement', async () => {
    const { performer, giver, other } = await broadcast();
    // The listeners go on before the gift is sent, since a notice that arrives without one is
    // lost.
    const [atPerformer, atOther, atGiver] = [gifts(performer), gifts(other), gifts(giver)];
    expect(await giver.emitWithAck('send-gift', proof())).toEqual({ ok: true });
    // `sender` is the giver's id in the room, while `from` and `to` are the account ids out of the
    // proof.
    const notice = {
      sender: '8.AAAAAAAA.aaaaaaaaaaaaaaaa',
      from: '8',
      to: '7',
      gift: 'heart2',
      ruby: 10,
      movementId: 41,
    };
    await expect.poll(() => atPerformer).toEqual([notice]);
    await expect.poll(() => atOther).toEqual([notice]);
    // Signed anew, but again for movement 41, so it counts as the same gift.
    expect(await giver.emitWithAck('send-gift', proof())).toEqual({
      ok: false,
      code: 'gift-refused',
      error: 'This gift was announced already',
    });
    await performer.emitWithAck('check-presence', 'settle');
    expect(atPerformer).toHaveLength(1);
    expect(atGiver).toEqual([]);
  });

  it.each([
    { name: 'no proof', sent: undefined, error: 'This gift was not paid' },
    {
      name: 'a forged proof',
      sent: proof({}, 'another-secret-0123456789abcdefghijkl'),
      error: 'This gift was not paid',
    },
    {
      name: 'a room ticket in its place',
      sent: proof({}, SECRET, 'room-ticket'),
      error: 'This gift was not paid',
    },
    { name: 'an expired proof', sent: proof({ exp: Date.now() - 1 }), error: 'This gift was not paid' },
    { name: "another user's proof", sent: proof({ from: '9' }), error: 'This gift was not paid' },
    {
      name: 'a proof for another performer',
      sent: proof({ to: '5' }),
      error: 'This gift is for another room',
    },
  ])('refuses $name and tells nobody', async ({ sent, error }) => {
    const { performer, giver } = await broadcast();
    const atPerformer = gifts(performer);
    expect(await giver.emitWithAck('send-gift', sent as string)).toEqual({
      ok: false,
      code: 'gift-refused',
      error,
    });
    // A notice sent by mistake would reach the performer ahead of this reply, so the empty list
    // below is meaningful.
    await performer.emitWithAck('check-presence', 'settle');
    expect(atPerformer).toEqual([]);
  });
});
