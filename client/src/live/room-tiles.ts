import type { Host } from '../host/ports.ts';
import { type MediaTile, mediaTile, type StreamAdded, type TileControl } from '../media/index.ts';
import { TILE_FACES, TILE_LABELS } from '../texts.ts';

/** A stream's tile starts playing this long after the stream arrived. */
export const PLAY_DELAY_MS = 5000;

/** Gap between two tiles of the area, in pixels (as the style has it). */
const TILE_GAP = 8;

/**
 * Width of a video tile: half the tile area less the gap, cut to whole pixels, so that two fit
 * side by side on a phone with controls a finger can hit (a third left no room for them).
 */
export function tileWidth(areaWidth: number): number {
  return Math.floor((areaWidth - TILE_GAP) / 2);
}

export interface RoomTilesOptions {
  host: Pick<Host, 'doc' | 'timers' | 'log'>;
  area: HTMLElement;
  kind: 'audio' | 'video';
  controls: readonly TileControl[];
  /** The tile's title for a stream. */
  title(s: StreamAdded): string;
  /** Tile width for the area as it is now; none leaves it to the style. */
  width?(area: HTMLElement): number | undefined;
}

interface Entry {
  tile: MediaTile;
  cancelPlay: () => void;
}

/**
 * The tiles of a room, one per stream id: a second arrival of a stream replaces its tile, an
 * ended stream takes its tile away. Each tile starts playing `PLAY_DELAY_MS` after its stream
 * arrived; the phone's own stream plays silent.
 */
export class RoomTiles {
  private readonly tiles = new Map<string, Entry>();

  constructor(private readonly opts: RoomTilesOptions) {}

  has(streamId: string): boolean {
    return this.tiles.has(streamId);
  }

  add(s: StreamAdded): MediaTile {
    const { host, area, kind } = this.opts;
    this.remove(s.streamId);
    const media = host.doc.createElement(kind);
    if (media instanceof HTMLVideoElement) {
      media.width = 150;
      media.height = 150;
      media.style.marginRight = '15px';
      media.autoplay = true;
      media.playsInline = true;
      media.setAttribute('playsinline', '');
    }
    if (s.isOwn || s.muted) {
      media.volume = 0;
      media.muted = true;
    }
    media.srcObject = s.stream;
    const tile = mediaTile(host.doc, {
      media,
      title: this.opts.title(s),
      width: this.opts.width?.(area),
      controls: this.opts.controls,
      texts: { labels: TILE_LABELS, faces: TILE_FACES },
      onClose: () => this.forget(s.streamId, tile),
    });
    tile.element.id = s.streamId;
    tile.element.dataset.userid = s.userid;
    area.append(tile.element);
    const cancelPlay = host.timers.after(PLAY_DELAY_MS, () => {
      media.play().catch((e: unknown) => host.log.debug('tile play refused', e));
    });
    this.tiles.set(s.streamId, { tile, cancelPlay });
    return tile;
  }

  remove(streamId: string): void {
    const entry = this.tiles.get(streamId);
    if (!entry) return;
    this.tiles.delete(streamId);
    entry.cancelPlay();
    entry.tile.remove();
  }

  clear(): void {
    for (const id of [...this.tiles.keys()]) this.remove(id);
  }

  private forget(streamId: string, tile: MediaTile): void {
    const entry = this.tiles.get(streamId);
    if (entry?.tile !== tile) return;
    this.tiles.delete(streamId);
    entry.cancelPlay();
  }
}
