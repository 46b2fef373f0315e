import { HttpError } from './http/reply.ts';
import type { RouteContext } from './route.ts';
import { REQUEST_TEXTS } from './texts.ts';

const ID = /^[1-9][0-9]{0,14}$/;

/** A row id as the app sends it: decimal digits, no sign, no leading zero. */
export function parseId(value: string | undefined): number | undefined {
  return value !== undefined && ID.test(value) ? Number(value) : undefined;
}

/** The id parameter `name` of the request; 400 with a short text when it is missing or not an id. */
export function requiredId<N extends string>(ctx: RouteContext<N>, name: NoInfer<N>): number {
  const id = parseId(ctx.required(name, 20));
  if (id === undefined) throw HttpError.badRequest(REQUEST_TEXTS.badParameter(name));
  return id;
}
