/** The controls a media tile may carry; every one acts on this phone only. */
export type TileControl = 'mute-audio' | 'mute-video' | 'full-screen' | 'volume' | 'close';

export interface MediaTileOptions {
  /** The element that plays the stream (a video or an audio element). */
  media: HTMLMediaElement;
  /** Shown above the player; may be empty. */
  title: string;
  /** Width of the tile in pixels; none leaves it to the style. */
  width?: number;
  controls: readonly TileControl[];
  /** The words of the controls, in the app's language. */
  texts: TileTexts;
  /** The user closed the tile on this phone (it is gone from the page by then). */
  onClose?: () => void;
}

export interface MediaTile {
  readonly element: HTMLElement;
  readonly media: HTMLMediaElement;
  /** Stops playing and takes the tile off the page; safe to call twice. */
  remove(): void;
}

/** What the controls say: a label each (read out), and the face of each button off and on. */
export interface TileTexts {
  labels: Readonly<Record<TileControl, string>>;
  faces: Readonly<Record<Exclude<TileControl, 'volume'>, readonly [off: string, on: string]>>;
}

/**
 * The frame around one playing stream: an optional title, the player and a row of controls that
 * stay visible. Muting the sound or the picture, the volume and closing change only what this
 * phone plays, never what the sender sends. A muted element (the phone's own stream) stays muted.
 *
 * @example
 * const tile = mediaTile(document, { media: video, title: '', width: 110, controls: ['mute-audio', 'close'], texts });
 * area.append(tile.element);
 */
export function mediaTile(doc: Document, opts: MediaTileOptions): MediaTile {
  // Builds the frame and the player, then each of the five controls, all acting on the one media element.
  const { media } = opts;
  const box = doc.createElement('figure');
  box.className = 'vm-tile';
  if (opts.width !== undefined) box.style.width = `${Math.max(0, opts.width)}px`;
  if (opts.title) {
    const title = doc.createElement('figcaption');
    title.className = 'vm-tile-title';
    title.textContent = opts.title;
    box.append(title);
  }
  box.append(media);

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    media.pause();
    media.srcObject = null;
    box.remove();
  };

  const bar = doc.createElement('div');
  bar.className = 'vm-tile-controls';
  const ownSilent = media.muted;
  for (const control of opts.controls) {
    if (control === 'volume') {
      const range = doc.createElement('input');
      range.type = 'range';
      range.min = '0';
      range.max = '1';
      range.step = '0.05';
      range.value = String(media.volume);
      range.className = 'vm-tile-volume';
      range.setAttribute('aria-label', opts.texts.labels.volume);
      range.addEventListener('input', () => {
        media.volume = Math.min(1, Math.max(0, Number(range.value) || 0));
      });
      bar.append(range);
      continue;
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `vm-tile-button vm-tile-${control}`;
    button.setAttribute('aria-label', opts.texts.labels[control]);
    const face = opts.texts.faces[control];
    const press = (on: boolean) => {
      button.setAttribute('aria-pressed', String(on));
      button.textContent = face[on ? 1 : 0];
    };
    button.textContent = face[0];
    button.addEventListener('click', () => {
      switch (control) {
        case 'mute-audio':
          if (ownSilent) return;
          media.muted = !media.muted;
          press(media.muted);
          return;
        case 'mute-video':
          press(box.classList.toggle('vm-tile-picture-off'));
          return;
        case 'full-screen':
          if (doc.fullscreenElement === box) void doc.exitFullscreen?.().catch(() => {});
          else void box.requestFullscreen?.().catch(() => {});
          return;
        case 'close':
          remove();
          opts.onClose?.();
          return;
      }
    });
    if (control === 'mute-audio') {
      press(media.muted);
      // The phone's own stream stays silent here; its sound control has nothing to do.
      button.disabled = ownSilent;
    }
    bar.append(button);
  }
  box.append(bar);
  return { element: box, media, remove };
}
