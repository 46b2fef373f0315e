import type { Route, Unchecked } from '../../../contracts/route.ts';
import type { Host, HttpReply } from '../host/ports.ts';
import { callBackend, type ParamValue } from './backend.ts';

/** One value for every parameter of the route; the contract decides the order they travel in. */
export type RouteValues<N extends string> = { readonly [K in N]: ParamValue };

export interface RouteExtras {
  /** The form of a multipart route (an upload). */
  multipart?: FormData;
  /** GET only: text appended to the address as it is (see `Call.rawTail`). */
  rawTail?: string;
}

/**
 * Calls a Backend route as its contract says: its method, its parameters in the contract's order,
 * its headers. Never throws: no answer is status 0.
 */
export function callRoute<N extends string>(
  host: Host,
  route: Route<N>,
  values: RouteValues<N>,
  extras: RouteExtras = {},
): Promise<HttpReply> {
  if (route.multipart && !extras.multipart) throw new Error(`site/${route.action} needs a form`);
  return callBackend(host, {
    action: route.action,
    method: route.method,
    params: route.params
      .filter((name) => !route.optional?.includes(name) || (values[name] ?? '') !== '')
      .map((name) => [name, values[name]]),
    ...(route.xml ? { xml: true } : {}),
    ...(route.keepalive ? { keepalive: true } : {}),
    ...extras,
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
