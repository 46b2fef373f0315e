import { UPLOAD_FIELDS } from '../../../contracts/profile.ts';
import type { Route } from '../../../contracts/route.ts';
import type { Host, HttpReply } from '../host/ports.ts';
import { callRoute, type RouteValues } from '../shell/route-call.ts';
import { WENT_WRONG } from '../texts.ts';

/**
 * Uploads the file behind `address` with the fields `value1` and `value2` (and `fields`, which
 * must not travel in an address) as a multipart form, the parameters in the address. A file
 * that cannot be read is a failure (status 0) with nothing sent.
 */
export async function uploadFile<N extends string>(
  host: Host,
  route: Route<N, unknown, never>,
  values: RouteValues<N>,
  address: string,
  fields: readonly (readonly [string, string])[] = [],
): Promise<HttpReply> {
  const file = await host.files.read(address);
  if (!file) return { status: 0, text: '' };
  const form = new FormData();
  for (const [name, value] of [...UPLOAD_FIELDS, ...fields]) form.append(name, value);
  form.append('file', file, 'picture.jpg');
  return callRoute(host, route, values, form);
}

/**
 * What a failed upload (any status but 200, or none) tells the user. A refusal that says why (a mobile taken by someone else,
 * a file that is not a picture) is shown as it came; anything else is "Something Went Wrong".
 */
export function failureText(reply: HttpReply): string {
  const refused = reply.status >= 400 && reply.status < 500 && reply.text.trim() !== '';
  return refused ? reply.text : WENT_WRONG;
}
