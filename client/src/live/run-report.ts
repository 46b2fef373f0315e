import type { GoLive } from '../../../contracts/live.ts';
import type { GoMultiLive } from '../../../contracts/rooms.ts';
import type { Host, HttpReply } from '../host/ports.ts';
import { KEYS } from '../shell/keys.ts';
import { routeJson } from '../shell/route-call.ts';
import { readUser } from '../shell/user.ts';

/** Who goes live and in which category, as a run is reported (`GoLive`, `GoMultiLive`). */
export function runOwner(host: Host) {
  const user = readUser(host.store);
  return { uid: user?.uid, user_id: user?.user_id, category_id: host.store.get(KEYS.roomId) };
}

/** Keeps the ids of the run the Backend recorded (its 200 reply), which leaving and the course use. */
export function keepRunIds(host: Host, route: typeof GoLive | typeof GoMultiLive, reply: HttpReply): void {
  const body = routeJson(route, reply);
  if (!body) {
    host.log.debug(`${route.action} reply is not JSON`);
    return;
  }
  const ids = [
    [KEYS.liveId, body.live_id],
    [KEYS.performanceId, body.performance_id],
  ] as const;
  for (const [key, value] of ids) {
    if (typeof value === 'string' || typeof value === 'number') host.store.set(key, String(value));
  }
}
