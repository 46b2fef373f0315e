import type {
  HomeCategory,
  LiveHomeListReply,
  LiveListReply,
  LiveListUpcomingReply,
} from '../../../contracts/discovery.ts';
import { upcomingInCategory } from '../bookings.ts';
import { json } from '../http/reply.ts';
import { liveByCategory, liveInCategory } from '../live-runs.ts';
import { requiredId } from '../params.ts';
import type { RouteContext, RouteHandler } from '../route.ts';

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
  LiveHomeList: liveHomeList,
  LiveList: liveList,
  LiveListUpcoming: liveListUpcoming,
};
