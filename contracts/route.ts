/**
 * How one Backend route is called, written once for both sides: the app builds its request from
 * it (`callRoute` in client/src/shell/route-call.ts) and the Backend registers the handler under
 * it (`handle` in backend/src/route.ts), reading only the parameters it names.
 */

export type Method = 'GET' | 'POST';

/** What the reply body is: a JSON list, a JSON record, or text (a message, a page, a file). */
export type ReplyKind = 'list' | 'record' | 'text';

export interface RouteDefinition<N extends string = string, O extends N = N> {
  /** As in `site/<action>`. */
  readonly action: string;
  /** The method the app uses; the Backend refuses any other with 405. */
  readonly method: Method;
  /** Further methods the Backend takes too (a page that posts its own form back, an older caller). */
  readonly alsoAccepts?: readonly Method[];
  /** Parameter names, in the order the app sends them. */
  readonly params: readonly N[];
  /** Parameters the app leaves out when it has no value for them (null, undefined or ""). */
  readonly optional?: readonly O[];
  /**
   * GET only: the last parameter the app sends, its value appended as it is, unencoded (an address
   * handed over whole, whose own parameters then reach the route as parameters of their own).
   */
  readonly raw?: NoInfer<N>;
  readonly reply: ReplyKind;
  /** The app sends the request header Content-Type "text/xml". */
  readonly xml?: boolean;
  /** The app's request completes even when the page changes right after (leave reports). */
  readonly keepalive?: boolean;
  /** The body is a multipart form (an upload); the parameters stay in the address. */
  readonly multipart?: boolean;
  /**
   * The route changes nothing, so the Backend answers it without the app's header (a plain link,
   * a picture). Every other route wants `X-Velmora-Client: 1`, which the app always sends.
   */
  readonly readOnly?: boolean;
}

/**
 * A route and, as a type only, the JSON its reply carries (`string` for text replies). `N` are its
 * parameter names, `O` those of them the app may leave out.
 */
export interface Route<N extends string = string, R = unknown, O extends N = N>
  extends RouteDefinition<N, O> {
  /** Never set: carries the reply type. */
  readonly shape?: R;
}

/** `route<WalletReply>()({ action: 'GetWallet', ... })`: the reply type given, the names inferred. */
export function route<R = unknown>() {
  return <const N extends string = never, const O extends N = never>(
    definition: RouteDefinition<N, O>,
  ): Route<N, R, O> => definition;
}

/** The parameter names of a route. */
export type ParamsOf<T> = T extends { readonly params: readonly (infer N extends string)[] } ? N : never;

/**
 * A JSON reply as it arrives, before its values are checked: a list of unknown elements, or a
 * record with the contract's field names and unknown values.
 */
export type Unchecked<R> = R extends readonly unknown[]
  ? unknown[]
  : R extends object
    ? { readonly [K in keyof R]?: unknown }
    : unknown;
