import type { UrlSchemePort } from '../ports.ts';
import { nativeHost } from './native.ts';

/** The query key of the start page's address that carries the launch address in a browser. */
export const LAUNCH_PARAM = 'launch';

/**
 * The address that opened the app. A native host answers it; in a browser it comes with the
 * start page's own address, e.g. `index.html?launch=velmo%3A%2F%2Fview%3Fid%3D42`.
 */
export function browserUrlScheme(win: Window = window): UrlSchemePort {
  return {
    async lastAddress() {
      const native = nativeHost();
      if (native?.lastAddress) return native.lastAddress();
      return new URL(win.location.href).searchParams.get(LAUNCH_PARAM);
    },
  };
}
