import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BROADCAST_ENDED_PURPOSE,
  BroadcastEnded,
  type BroadcastEndedClaims,
  NOTICE_TTL_MS,
} from '../../contracts/room-notices.ts';
import type { ParamsOf } from '../../contracts/route.ts';
import {
  ROOM_PRESENCE_HEADER,
  ROOM_PRESENCE_PATH,
  ROOM_VIEWERS_PATH,
  roomPresenceTokenValid,
} from '../../server-shared/room-presence.ts';
import { signToken } from '../../server-shared/signing.ts';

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
  return answerRoomQuestion(req, res, secret, ROOM_PRESENCE_PATH, (id) => String(isLive(id)), now);
}

/** `GET /room-viewers?id=`: how many watch the room (null for none held), to the Backend only. */
export function answerRoomViewers(
  req: IncomingMessage,
  res: ServerResponse,
  secret: string | undefined,
  viewersOf: (id: string) => number | undefined,
  now: () => number = Date.now,
): boolean {
  return answerRoomQuestion(req, res, secret, ROOM_VIEWERS_PATH, (id) => String(viewersOf(id) ?? null), now);
}

function answerRoomQuestion(
  req: IncomingMessage,
  res: ServerResponse,
  secret: string | undefined,
  path: string,
  answer: (id: string) => string,
  now: () => number,
): boolean {
  const url = new URL(req.url ?? '/', 'http://signalling');
  if (url.pathname !== path) return false;
  const id = url.searchParams.get('id') ?? '';
  const token = req.headers[ROOM_PRESENCE_HEADER.toLowerCase()];
  const headers = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
  if (req.method !== 'GET') {
    res.writeHead(405, { ...headers, Allow: 'GET' }).end();
  } else if (!secret || !roomPresenceTokenValid(secret, token, id, now())) {
    res.writeHead(403, headers).end();
  } else {
    res.writeHead(200, headers).end(answer(id));
  }
  return true;
}
