import { type HomeCategory, LiveHomeList, LiveList, LiveListUpcoming } from '../../../contracts/discovery.ts';
import { upcomingInCategory } from '../bookings.ts';
import { liveByCategory, liveInCategory } from '../live-runs.ts';
import { requiredId } from '../params.ts';
import { defineRoute, handle, replyJson, routeTable } from '../route.ts';

export const routes = routeTable(
  /** Every category in id order with the performers live in it now, newest first. */
  handle(
    LiveHomeList,
    // The same for everyone: its requests look up no session.
    defineRoute({ withoutSession: true }, async (ctx) => {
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
  handle(LiveList, async (ctx) =>
    replyJson(LiveList, await liveInCategory(ctx.db, requiredId(ctx, 'room_id'))),
  ),
  /** The category's bookings from now on, earliest first. */
  handle(LiveListUpcoming, async (ctx) =>
    replyJson(LiveListUpcoming, await upcomingInCategory(ctx.db, requiredId(ctx, 'room_id'), ctx.now())),
  ),
);
