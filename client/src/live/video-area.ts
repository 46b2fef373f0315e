/** The element that shows the broadcast. */
export interface VideoArea {
  /** Shows and plays `stream`; the phone's own stream plays muted. */
  show(stream: MediaStream, muted: boolean): void;
  /** Pauses the video and clears its source. */
  clear(): void;
}

export function videoElementArea(video: HTMLVideoElement, log: (...a: unknown[]) => void): VideoArea {
  return {
    show(stream, muted) {
      video.muted = muted;
      if (video.srcObject !== stream) video.srcObject = stream;
      video.play().catch((e: unknown) => log('video play refused', e));
    },
    clear() {
      video.pause();
      video.srcObject = null;
      video.removeAttribute('src');
    },
  };
}
