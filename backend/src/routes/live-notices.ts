import {
  BROADCAST_ENDED_PURPOSE,
  BroadcastEnded,
  type BroadcastEndedClaims,
} from '../../../contracts/room-notices.ts';
import { verifyToken } from '../../../server-shared/signing.ts';
import { HttpError, text } from '../http/reply.ts';
import { endRunsOf } from '../live-runs.ts';
import { parseId } from '../params.ts';
import { type ContextOf, defineRoute, handle, routeTable } from '../route.ts';
import { NOTICE_TEXTS } from '../texts.ts';

/**
 * The Signalling server saw a broadcast end. Only a token it signed with the room secret is
 * believed; the performer's runs that started before the end are ended (a run started after it,
 * the performer coming back, stays).
 */
async function broadcastEnded(ctx: ContextOf<typeof BroadcastEnded>) {
  const checked = verifyToken<BroadcastEndedClaims>(
    ctx.settings.roomSecret,
    BROADCAST_ENDED_PURPOSE,
    ctx.form.get('token'),
    ctx.now(),
  );
  if (!checked.ok) throw new HttpError(403, NOTICE_TEXTS.invalid);
  const { broadcastId, at } = checked.claims;
  const uid = parseId(typeof broadcastId === 'string' ? broadcastId : undefined);
  if (uid === undefined || typeof at !== 'number') throw HttpError.badRequest(NOTICE_TEXTS.bad);
  const ended = await endRunsOf(ctx.db, uid, at, ctx.now());
  return text(NOTICE_TEXTS.ended(ended));
}

export const routes = routeTable(
  // Server to server: the signed token is the proof, there is no app to send the header.
  handle(BroadcastEnded, defineRoute({ ownToken: true }, broadcastEnded)),
);
