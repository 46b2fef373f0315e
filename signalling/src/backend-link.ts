import {
  BROADCAST_ENDED_PURPOSE,
  BroadcastEnded,
  type BroadcastEndedClaims,
  NOTICE_TTL_MS,
} from '../../contracts/room-notices.ts';
import type { ParamsOf } from '../../contracts/route.ts';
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
