import type { RoomMessage } from '../../../contracts/signalling.ts';
import type { Hub } from '../hub.ts';
import { JanusTier } from './janus-tier.ts';
import type { MediaTier, MediaTierOut } from './media-tier.ts';

/** Makes the node's media tier once the node can reach its phones. */
export type MediaTierFactory = (out: MediaTierOut) => MediaTier;

/**
 * How the tier reaches phones through the node: a room message on the member's own channel, as
 * one from another member would come, and `user-left` for a feed peer that is gone.
 */
export function hubOut(hub: Hub): MediaTierOut {
  return {
    send(to, from, message) {
      const s = hub.sockets.get(to);
      if (s === undefined) return;
      const out: RoomMessage = { remoteUserId: to, sender: from, message };
      s.emit(s.data.channel, out);
    },
    gone(to, peer) {
      hub.sockets.get(to)?.emit('user-left', peer);
    },
    log: (line) => hub.log(line),
  };
}

function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new TypeError(`${name} must be a whole number, not "${v}"`);
  return n === 0 ? undefined : n;
}

/**
 * The media tier the settings ask for, or null (none: everything runs phone to phone):
 * SIGNALLING_MEDIA_SERVER_URL (the Janus API, e.g. http://10.0.0.5:8088/janus) with
 * SIGNALLING_MEDIA_SERVER_SECRET (its API secret), SIGNALLING_MEDIA_SERVER_MAX_SUBSCRIBERS and
 * SIGNALLING_MEDIA_SERVER_ROOM_SUBSCRIBERS (most subscribers on the server, in one room; 0 or
 * unset: no limit). Throws on settings that do not go together.
 */
export function mediaTierFromEnv(env: NodeJS.ProcessEnv = process.env): MediaTierFactory | null {
  const url = env.SIGNALLING_MEDIA_SERVER_URL ?? '';
  if (url === '') return null;
  const secret = env.SIGNALLING_MEDIA_SERVER_SECRET ?? '';
  if (secret === '') throw new TypeError('SIGNALLING_MEDIA_SERVER_URL needs SIGNALLING_MEDIA_SERVER_SECRET');
  if (!/^https?:\/\//.test(url))
    throw new TypeError('SIGNALLING_MEDIA_SERVER_URL must be an http(s) address');
  const maxSubscribers = count(env, 'SIGNALLING_MEDIA_SERVER_MAX_SUBSCRIBERS');
  const maxSubscribersPerRoom = count(env, 'SIGNALLING_MEDIA_SERVER_ROOM_SUBSCRIBERS');
  return (out) =>
    new JanusTier({
      url: url.replace(/\/+$/, ''),
      secret,
      out,
      ...(maxSubscribers !== undefined ? { maxSubscribers } : {}),
      ...(maxSubscribersPerRoom !== undefined ? { maxSubscribersPerRoom } : {}),
    });
}
