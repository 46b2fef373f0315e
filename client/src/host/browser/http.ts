import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../../../../contracts/http.ts';
import type { HttpPort, HttpReply } from '../ports.ts';

/** HTTP over fetch, with the session cookie on every request. No answer is status 0, never a throw. */
export function browserHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    async send(req): Promise<HttpReply> {
      const headers: Record<string, string> = { ...req.headers };
      // Calls to the Backend say they come from the app: it refuses state changes without this
      // header, which a link or form on another site cannot send.
      if (isBackendAddress(req.url)) headers[CLIENT_HEADER] = CLIENT_HEADER_VALUE;
      let body: BodyInit | undefined;
      if (req.form) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        body = new URLSearchParams(req.form).toString();
      } else if (req.multipart) {
        body = req.multipart;
      }
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers,
          body,
          credentials: 'include',
          keepalive: req.keepalive ?? false,
        });
        return { status: res.status, text: await res.text(), headers: Object.fromEntries(res.headers) };
      } catch {
        return { status: 0, text: '' };
      }
    },
  };
}

/** The Backend answers at `.../index.php?r=...`, on whatever origin it is configured. */
function isBackendAddress(url: string): boolean {
  try {
    return new URL(url, 'http://localhost/').pathname.endsWith('/index.php');
  } catch {
    return false;
  }
}
