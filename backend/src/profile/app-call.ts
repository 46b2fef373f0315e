import { HttpError } from '../http/reply.ts';
import type { RouteContext } from '../route.ts';
import { REQUEST_TEXTS } from '../texts.ts';

/**
 * Routes that change state answer only the app's own calls, which carry `X-Velmora-Client: 1`;
 * a link or form on another site cannot set that header.
 */
export function requireAppCall(ctx: RouteContext): void {
  if (ctx.headers['x-velmora-client'] !== '1') throw new HttpError(403, REQUEST_TEXTS.notFromApp);
}
