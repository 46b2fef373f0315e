import type { Route, Unchecked } from '../../../contracts/route.ts';
import type { Host, HttpReply } from '../host/ports.ts';
import { callBackend, type ParamValue } from './backend.ts';

/** A value for every parameter of the route but those it may leave out; the contract decides the order. */
export type RouteValues<N extends string, O extends N = never> = {
  readonly [K in Exclude<N, O>]: ParamValue;
} & {
  readonly [K in O]?: ParamValue;
};

/**
 * Calls a Backend route as its contract says: its method, its parameters in the contract's order,
 * its headers. Never throws: no answer is status 0.
 */
export function callRoute<N extends string, O extends N = never>(
  host: Host,
  route: Route<N, unknown, O>,
  values: RouteValues<N, O>,
  /** The form of a multipart route (an upload). */
  multipart?: FormData,
): Promise<HttpReply> {
  if (route.multipart && !multipart) throw new Error(`site/${route.action} needs a form`);
  const optional: readonly string[] = route.optional ?? [];
  const sent = route.params
    .map((name): [N, ParamValue] => [name, (values as Record<N, ParamValue>)[name]])
    .filter(([name, value]) => (value ?? '') !== '' || !optional.includes(name));
  const raw = sent.find(([name]) => name === route.raw);
  return callBackend(host, {
    action: route.action,
    method: route.method,
    params: sent.filter((p) => p !== raw),
    ...(raw ? { rawTail: `&${raw[0]}=${raw[1] ?? 'null'}` } : {}),
    ...(route.xml ? { xml: true } : {}),
    ...(route.keepalive ? { keepalive: true } : {}),
    ...(multipart ? { multipart } : {}),
  });
}

/**
 * The JSON of a 200 reply, when it is of the kind the contract names (a list or a record);
 * undefined for any other status, for a body that is not JSON and for the wrong kind.
 */
export function routeJson<R>(route: Route<string, R>, reply: HttpReply): Unchecked<R> | undefined {
  if (reply.status !== 200) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(reply.text);
  } catch {
    return undefined;
  }
  const list = Array.isArray(value);
  const record = typeof value === 'object' && value !== null && !list;
  const fits = route.reply === 'list' ? list : route.reply === 'record' ? record : false;
  return fits ? (value as Unchecked<R>) : undefined;
}
