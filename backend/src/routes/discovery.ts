import { type HomeCategory, LiveHomeList, LiveList, LiveListUpcoming } from '../../../contracts/discovery.ts';
import { liveByCategory, liveInCategory, requiredId, upcomingInCategory } from '../live-runs.ts';
import { defineRoute, handle, replyJson, routeTable } from '../route.ts';

/** The lists change nothing and hold nothing private: they answer without the app's header. */
const readOnly = { readOnly: true };

export const routes = routeTable(
  /** Every category in id order with the performers live in it now, newest first. */
  handle(
    LiveHomeList,
    defineRoute(readOnly, async (ctx) => {
      const categories = await liveByCategory(ctx.db);
      return replyJson(
        LiveHomeList,
        categories.map(
          (c): HomeCategory => ({ cid: String(c.id), category: c.category, result: c.live.map((r) => [r]) }),
        ),
      );
    }),
  ),
  /** The performers live in one category now, newest first; an unknown category has none. */
  handle(
    LiveList,
    defineRoute(readOnly, async (ctx) =>
      replyJson(LiveList, await liveInCategory(ctx.db, requiredId(ctx, 'room_id'))),
    ),
  ),
  /** The category's bookings from now on, earliest first. */
  handle(
    LiveListUpcoming,
    defineRoute(readOnly, async (ctx) =>
      replyJson(LiveListUpcoming, await upcomingInCategory(ctx.db, requiredId(ctx, 'room_id'), ctx.now())),
    ),
  ),
);
