import type {
  HomeCategory,
  LiveHomeListReply,
  LiveListReply,
  LiveListUpcomingReply,
} from '../../../contracts/discovery.ts';
import { json } from '../http/reply.ts';
import { liveByCategory, liveInCategory, requiredId, upcomingInCategory } from '../live-runs.ts';
import { defineRoute, type RouteContext, type RouteHandler } from '../route.ts';

/** Every category in id order with the performers live in it now, newest first. */
async function liveHomeList(ctx: RouteContext) {
  ctx.allow('GET');
  const reply: LiveHomeListReply = (await liveByCategory(ctx.db)).map(
    (c): HomeCategory => ({ cid: String(c.id), category: c.category, result: c.live.map((r) => [r]) }),
  );
  return json(reply);
}

/** The performers live in one category now, newest first; an unknown category has none. */
async function liveList(ctx: RouteContext) {
  ctx.allow('GET');
  const reply: LiveListReply = await liveInCategory(ctx.db, requiredId(ctx, 'room_id'));
  return json(reply);
}

/** The category's bookings from now on, earliest first. */
async function liveListUpcoming(ctx: RouteContext) {
  ctx.allow('GET');
  const reply: LiveListUpcomingReply = await upcomingInCategory(
    ctx.db,
    requiredId(ctx, 'room_id'),
    ctx.now(),
  );
  return json(reply);
}

export const routes: Record<string, RouteHandler> = {
  LiveHomeList: defineRoute({ readOnly: true }, liveHomeList),
  LiveList: defineRoute({ readOnly: true }, liveList),
  LiveListUpcoming: defineRoute({ readOnly: true }, liveListUpcoming),
};
