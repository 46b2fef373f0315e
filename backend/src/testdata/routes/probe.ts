import { route } from '../../../../contracts/route.ts';
import { json } from '../../http/reply.ts';
import { defineRoute, handle, type RouteHandler, replyJson, routeTable } from '../../route.ts';

const Bound = route<{ name: string }>()({
  action: 'Bound',
  method: 'GET',
  params: ['name'],
  reply: 'record',
});

/** Routes that exist only in tests, to reach the framework's edges. */
export const routes: Record<string, RouteHandler> = {
  /** Acts for `uid`, as every user route does. */
  WhoAmI(ctx) {
    const uid = ctx.required('uid');
    return json({ uid: ctx.requireSession(uid).uid });
  },
  Throws() {
    throw new Error('secret detail at /work/main/backend/src/x.ts:1:1');
  },
  Echo(ctx) {
    return json({
      method: ctx.method,
      query: [...ctx.query],
      form: [...ctx.form],
      bodyLength: ctx.body.length,
      contentType: ctx.contentType,
    });
  },
  /** Counts a streamed body up to the route's own limit. */
  Upload: defineRoute({ streamBody: true, bodyLimit: 256 * 1024 }, async (ctx) => {
    let bytes = 0;
    for await (const chunk of ctx.bodyStream()) bytes += (chunk as Buffer).length;
    return json({ bytes, bodyLength: ctx.body.length });
  }),
  /** Changes nothing: answers without the app's header. */
  Public: defineRoute({ readOnly: true }, () => json({ ok: true })),
  /** Bound to a contract: GET only. */
  ...routeTable(handle(Bound, (ctx) => replyJson(Bound, { name: ctx.required('name') }))),
};
