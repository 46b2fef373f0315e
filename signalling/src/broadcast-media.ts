import type { BroadcastNotice, Broadcasts } from './broadcasts.ts';
import type { MediaTier } from './media-server/media-tier.ts';
import { FOREST_SETTINGS, type ForestSettings } from './relay-chain.ts';

/** What the media roots need of the node: its broadcasts, delivery of their notices, a log. */
export interface ForestHost {
  readonly broadcasts: Broadcasts;
  deliver(notices: BroadcastNotice[]): void;
  log(line: string): void;
}

/**
 * Gives broadcasts a media root when their audience asks for one (see `RelayChain.wantsMediaRoot`):
 * the broadcaster is asked to publish once to the media server, and once the server has its
 * feed new joiners attach to the media root. Only joiners whose place on the chain is past the
 * depth cap wait for the publish; a publish that fails puts them on the chain and leaves the
 * chain as it was, and when the server goes down the media roots' viewers are told to rejoin and
 * land on the chain. Answers the stop.
 *
 * @example
 * const stop = startBroadcastMedia(hub, () => hub.media);
 */
export function startBroadcastMedia(host: ForestHost, tier: () => MediaTier | null): () => void {
  const { broadcasts } = host;
  let stopped = false;

  const publish = (broadcastId: string) => {
    const media = tier();
    const chain = broadcasts.chain(broadcastId);
    const kinds = broadcasts.kindsOf(broadcastId);
    if (
      stopped ||
      media === null ||
      !media.up ||
      chain === null ||
      kinds === null ||
      !chain.wantsMediaRoot()
    ) {
      // Joiners past the depth cap that waited for this publish go on the chain.
      if (!stopped) host.deliver(broadcasts.mediaNotAsked(broadcastId));
      return;
    }
    broadcasts.mediaPublishing(broadcastId);
    host.log('a broadcast asks its performer to publish to the media server');
    const settle = (ok: boolean) => {
      // The broadcast may have ended (or started again under the same id) meanwhile.
      if (stopped || broadcasts.chain(broadcastId) !== chain || chain.mediaRootState !== 'publishing') return;
      if (ok) {
        host.log('the media server has the performer’s feed: new viewers attach to it');
        host.deliver(broadcasts.mediaUp(broadcastId));
      } else {
        host.log('the performer could not publish to the media server: the chain goes on alone');
        host.deliver(broadcasts.mediaGone(broadcastId, true));
        media.leave(broadcastId, broadcastId);
      }
    };
    media
      .publish(broadcastId, broadcastId, { audio: kinds.audio, video: kinds.video })
      .then(settle, (err) => {
        host.log(
          `publishing to the media server failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        settle(false);
      });
  };

  // Asked from inside a join: the joiner's own notices go out first.
  broadcasts.useMedia(tier, (id) => queueMicrotask(() => publish(id)));
  tier()?.onChange((up) => {
    if (stopped) return;
    if (up) {
      // Broadcasts that grew while it was away ask now rather than at their next joiner.
      for (const [id] of [...broadcasts.wantingMedia()]) publish(id);
      return;
    }
    for (const id of [...broadcasts.ids()]) {
      if (broadcasts.chain(id)?.mediaRootId == null) continue;
      host.log('the media server went down: its viewers rejoin the chain');
      host.deliver(broadcasts.mediaGone(id));
    }
  });
  return () => {
    stopped = true;
  };
}

const FOREST_ENV: Record<keyof ForestSettings, string> = {
  threshold: 'SIGNALLING_MEDIA_THRESHOLD',
  depthCap: 'SIGNALLING_MEDIA_DEPTH_CAP',
  capacity: 'SIGNALLING_MEDIA_CAPACITY',
  retryAfter: 'SIGNALLING_MEDIA_RETRY_MS',
};

/**
 * The media roots' settings: `given` first, then the environment (names in FOREST_ENV), then
 * FOREST_SETTINGS.
 */
export function forestSettings(
  given: Partial<ForestSettings> = {},
  env: Record<string, string | undefined> = process.env,
): ForestSettings {
  const out = { ...FOREST_SETTINGS };
  for (const key of Object.keys(FOREST_ENV) as (keyof ForestSettings)[]) {
    const text = env[FOREST_ENV[key]];
    if (text === undefined || text === '') continue;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0)
      throw new TypeError(`${FOREST_ENV[key]} must be a whole number, not "${text}"`);
    out[key] = n;
  }
  return { ...out, ...given };
}

/**
 * `viewer` asks to connect to the feed peer `peer` (its upstream is the media root): the media
 * server offers it a fresh subscription. Should the server refuse it (full, or the feed ended),
 * the viewer is told to rejoin, and lands on the chain. False when that feed peer is not its
 * upstream.
 */
export function subscribeToFeed(
  host: ForestHost,
  tier: MediaTier | null,
  viewer: string,
  peer: string,
): boolean {
  const { broadcasts } = host;
  const broadcastId = broadcasts.broadcastOf(viewer);
  const chain = broadcastId === null ? null : broadcasts.chain(broadcastId);
  if (
    broadcastId === null ||
    chain?.mediaRootId !== peer ||
    chain.upstreamOf(viewer) !== peer ||
    tier === null
  )
    return false;
  const refused = () => {
    if (broadcasts.chain(broadcastId) !== chain || chain.upstreamOf(viewer) !== peer) return;
    host.log('the media server did not take a viewer: it rejoins the chain');
    host.deliver(broadcasts.mediaRefused(viewer));
    if (chain.mediaRootId === null) tier.leave(broadcastId, broadcastId);
  };
  tier.subscribe(broadcastId, broadcastId, viewer).then((ok) => ok || refused(), refused);
  return true;
}
