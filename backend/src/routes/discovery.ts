import { LiveHomeList, LiveList, LiveListUpcoming, type LiveRecord } from '../../../contracts/discovery.ts';
import { upcomingInCategory } from '../bookings.ts';
import { homeCategories, homeFeed } from '../home-feed.ts';
import { JSON_TYPE } from '../http/reply.ts';
import { liveInCategory } from '../live-runs.ts';
import { requiredId } from '../params.ts';
import { defineRoute, handle, type RouteContext, replyJson, routeTable } from '../route.ts';

/** The records with the number watching each, where the Signalling server can tell. */
async function withViewers<N extends string>(
  ctx: RouteContext<N>,
  records: LiveRecord[],
): Promise<LiveRecord[]> {
  const counts = await Promise.all(records.map((r) => ctx.roomViewers(r.live_link)));
  return records.map((r, i) => {
    const n = counts[i];
    return n === undefined ? r : { ...r, viewers: String(n) };
  });
}

export const routes = routeTable(
  /** Every category in id order with the performers live in it now, newest first. */
  handle(
    LiveHomeList,
    // The same for everyone: its requests look up no session.
    defineRoute({ withoutSession: true }, async (ctx) => {
      const feed = await homeFeed(ctx.db, ctx.settings.homeFeedKept);
      // Without viewer counts the reply is the same for every request until the feed changes.
      if (!ctx.countsViewers) return { status: 200, contentType: JSON_TYPE, body: feed.body };
      const records = feed.categories.flatMap((c) => c.live);
      const withCounts = await withViewers(ctx, records);
      // Nobody counted (no room held yet): the kept reply says it all.
      if (withCounts.every((r, i) => r === records[i])) {
        return { status: 200, contentType: JSON_TYPE, body: feed.body };
      }
      const counted = new Map(withCounts.map((r, i) => [records[i], r]));
      return replyJson(
        LiveHomeList,
        homeCategories(feed.categories, (r) => counted.get(r) ?? r),
      );
    }),
  ),
  /** The performers live in one category now, newest first; an unknown category has none. */
  handle(LiveList, async (ctx) =>
    replyJson(LiveList, await withViewers(ctx, await liveInCategory(ctx.db, requiredId(ctx, 'room_id')))),
  ),
  /** The category's bookings from now on, earliest first. */
  handle(LiveListUpcoming, async (ctx) =>
    replyJson(LiveListUpcoming, await upcomingInCategory(ctx.db, requiredId(ctx, 'room_id'), ctx.now())),
  ),
);
