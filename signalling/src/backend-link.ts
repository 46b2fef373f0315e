import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BROADCAST_ENDED_PURPOSE,
  BroadcastEnded,
  type BroadcastEndedClaims,
  NOTICE_TTL_MS,
} from '../../contracts/room-notices.ts';
import {
  ROOM_PRESENCE_HEADER,
  ROOM_PRESENCE_PATH,
  roomPresenceTokenValid,
} from '../../contracts/room-presence.ts';
import type { ParamsOf } from '../../contracts/route.ts';
import { signToken } from '../../contracts/signing.ts';

/** How long one notice may wait for the Backend's answer. */
const NOTICE_TIMEOUT_MS = 5000;

/**
 * Tells the Backend at `backendBase()` (ending in `index.php?r=`) that a broadcast ended, with a
 * token signed by the room secret. A notice that fails is logged and not retried: the phones'
 * own leave reports stay the second way a run ends.
 *
 * @example
 * attachSignalling(http, { onBroadcastEnded: tellBackend(() => 'http://127.0.0.1:8081/index.php?r=', secret, log) });
 */
export function tellBackend(backendBase: () => string, secret: string, log: (line: string) => void) {
  return (broadcastId: string, at: number): void => {
    const claims: BroadcastEndedClaims = { broadcastId, at, exp: at + NOTICE_TTL_MS };
    const fields: Record<ParamsOf<typeof BroadcastEnded>, string> = {
      token: signToken(secret, BROADCAST_ENDED_PURPOSE, claims),
    };
    const body = new URLSearchParams(fields);
    fetch(`${backendBase()}site/${BroadcastEnded.action}`, {
      method: 'POST',
      body,
      signal: AbortSignal.timeout(NOTICE_TIMEOUT_MS),
    }).then(
      (res) => {
        if (res.status !== 200) log(`the Backend answered a broadcast end with ${res.status}`);
        return res.body?.cancel();
      },
      (err: unknown) =>
        log(`telling the Backend a broadcast ended failed: ${err instanceof Error ? err.name : 'error'}`),
    );
  };
}

/**
 * Answers `GET /room-presence?id=…` (true or false) for the Backend only: the request must carry
 * a presence token signed with the room secret for that id, else 403. Returns false for any
 * other path. Without a secret (an unsigned development server) nobody is answered.
 *
 * @example
 * if (answerRoomPresence(req, res, secret, (id) => signalling.isLive(id))) return;
 */
export function answerRoomPresence(
  req: IncomingMessage,
  res: ServerResponse,
  secret: string | undefined,
  isLive: (id: string) => boolean,
  now: () => number = Date.now,
): boolean {
  const url = new URL(req.url ?? '/', 'http://signalling');
  if (url.pathname !== ROOM_PRESENCE_PATH) return false;
  const id = url.searchParams.get('id') ?? '';
  const token = req.headers[ROOM_PRESENCE_HEADER.toLowerCase()];
  const headers = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
  if (req.method !== 'GET') {
    res.writeHead(405, { ...headers, Allow: 'GET' }).end();
  } else if (!secret || !roomPresenceTokenValid(secret, token, id, now())) {
    res.writeHead(403, headers).end();
  } else {
    res.writeHead(200, headers).end(String(isLive(id)));
  }
  return true;
}
