import { boundUid } from '../../../contracts/room-ticket.ts';
import {
  type AckResult,
  SIGNALLING_ERRORS as E,
  GIFT_PROOF_PURPOSE,
  type GiftNotice,
  type GiftProofClaims,
} from '../../../contracts/signalling.ts';
import { verifyToken } from '../../../server-shared/signing.ts';
import type { Handler, Handlers, Hub } from '../hub.ts';

const NOT_PAID = 'This gift was not paid';
const ALREADY_SHOWN = 'This gift was announced already';
const NOT_HERE = 'This gift is for another room';

/** Most movements remembered at once; a proof lives a minute, so this is far more than a room sends. */
const MAX_REMEMBERED = 100_000;

function isClaims(c: Record<string, unknown>): c is Record<string, unknown> & GiftProofClaims {
  return (
    Number.isSafeInteger(c.movementId) &&
    typeof c.from === 'string' &&
    typeof c.to === 'string' &&
    typeof c.gift === 'string' &&
    Number.isSafeInteger(c.ruby)
  );
}

/**
 * Movement ids already announced, each kept until its proof expires: a proof can be announced
 * once, and after its expiry it is refused by its signature check anyway.
 */
export class AnnouncedGifts {
  private readonly until = new Map<number, number>();

  /** True the first time a movement is seen while its proof lives. */
  first(movementId: number, exp: number, now: number): boolean {
    if (this.until.size >= MAX_REMEMBERED) this.forgetExpired(now);
    if (this.until.has(movementId)) return false;
    this.until.set(movementId, exp);
    return true;
  }

  private forgetExpired(now: number): void {
    for (const [id, exp] of this.until) if (exp < now) this.until.delete(id);
    // Still full of live proofs: forget the oldest (a gift seen twice is only shown twice).
    for (const id of this.until.keys()) {
      if (this.until.size < MAX_REMEMBERED) break;
      this.until.delete(id);
    }
  }
}

/**
 * Gifts: a phone whose gift the Backend accepted announces it with the Backend's proof, a token
 * signed with the shared room secret that names the movement, the giver, the performer and the
 * gift. The server believes nothing else: the proof must hold, be the sender's own (its ticket's
 * uid), be for the room the sender is in (the performer's), and be announced only once. Every
 * other member of that room is told; the sender shows its own gift itself.
 */
export function giftHandlers(
  hub: Hub,
  roomSecret: string | undefined,
  now: () => number = Date.now,
): Handlers<'send-gift'> {
  const announced = new AnnouncedGifts();
  const sendGift: Handler = (socket, [proof], ack) => {
    const refuse = (error: string) => {
      hub.drop(socket, 'send-gift', error);
      ack?.({ ok: false, error, code: E.giftRefused } satisfies AckResult);
    };
    if (!roomSecret) return refuse(NOT_PAID);
    const checked = verifyToken<GiftProofClaims>(roomSecret, GIFT_PROOF_PURPOSE, proof, now());
    if (!checked.ok || !isClaims({ ...checked.claims })) return refuse(NOT_PAID);
    const c = checked.claims;
    const { userid, ticket } = socket.data;
    if (ticket !== null && ticket.uid !== c.from) return refuse(NOT_PAID);
    const roomId = hub.rooms.roomOf(userid);
    if (roomId === null || (roomId !== c.to && boundUid(roomId) !== c.to)) return refuse(NOT_HERE);
    if (!announced.first(c.movementId, c.exp, now())) return refuse(ALREADY_SHOWN);
    const notice: GiftNotice = {
      sender: userid,
      from: c.from,
      to: c.to,
      gift: c.gift,
      ruby: c.ruby,
      movementId: c.movementId,
    };
    const others = hub.rooms.members(roomId).filter((m) => m !== userid);
    hub.emitInSlices(others, (t) => t.emit('gift', notice));
    ack?.({ ok: true } satisfies AckResult);
  };
  return { 'send-gift': sendGift };
}
