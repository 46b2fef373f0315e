import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../../../contracts/http.ts';
import { settings } from '../config.ts';
import type { Host, HttpReply } from '../host/ports.ts';

/** A parameter value as operations hand it over; an absent value travels as the text "null". */
export type ParamValue = string | number | null | undefined;
export type Params = [name: string, value: ParamValue][];

/** The Backend base address, ending in `index.php?r=`; the local stack serves it on the pages' origin. */
export function getServerUrl(host: Host): string {
  if (settings.backendUrl) return settings.backendUrl;
  return `${new URL(host.pages.address()).origin}/index.php?r=`;
}

/** Form-style percent-encoding (`application/x-www-form-urlencoded`): blanks become "+". */
export function formEncode(value: ParamValue): string {
  const text = value === null || value === undefined ? 'null' : String(value);
  return new URLSearchParams([['', text]]).toString().slice(1);
}

/** `site/<action>` and then `&name=value` for each parameter, in the order given. */
export function routeUrl(action: string, params: Params, base: string): string {
  let url = `${base}site/${action}`;
  for (const [name, value] of params) url += `&${name}=${formEncode(value)}`;
  return url;
}

export interface Call {
  action: string;
  params?: Params;
  method?: 'GET' | 'POST';
  /** Sends the request header Content-Type "text/xml" (several GET routes ask for it). */
  xml?: boolean;
  /** Leave reports: the request completes even when the screen navigates right after. */
  keepalive?: boolean;
  /** A file upload: the parameters stay in the address, the form is the body. */
  multipart?: FormData;
  /**
   * GET only: text appended to the address as it is, after the parameters (an address handed
   * over whole, whose own parameters then reach the route as further parameters).
   */
  rawTail?: string;
}

/**
 * Calls a Backend route. GET and uploads carry the parameters in the address; any other POST
 * sends the bare route address with the parameters as a form body. Every call carries the app's
 * header, without which the Backend refuses whatever changes state. Never throws: no answer is
 * status 0.
 */
export function callBackend(host: Host, call: Call): Promise<HttpReply> {
  const method = call.method ?? 'GET';
  const params = call.params ?? [];
  const headers: Record<string, string> = {
    [CLIENT_HEADER]: CLIENT_HEADER_VALUE,
    ...(call.xml ? { 'Content-Type': 'text/xml' } : {}),
  };
  if (method === 'POST' && !call.multipart) {
    const form: [string, string][] = params.map(([n, v]) => [
      n,
      v === null || v === undefined ? 'null' : String(v),
    ]);
    return host.http.send({
      method,
      url: routeUrl(call.action, [], getServerUrl(host)),
      headers,
      form,
      ...(call.keepalive ? { keepalive: true } : {}),
    });
  }
  return host.http.send({
    method,
    url: routeUrl(call.action, params, getServerUrl(host)) + (call.rawTail ?? ''),
    headers,
    ...(call.multipart ? { multipart: call.multipart } : {}),
    ...(call.keepalive ? { keepalive: true } : {}),
  });
}
