import type { Host } from '../host/ports.ts';

/** How often a list of who is live is asked again while it is on screen. */
export const REFRESH_MS = 8000;

/**
 * Runs `refresh` every `periodMs` while the page is shown, and at once when the phone comes
 * back to it (resume, back online). A round waits for the one before it; a hidden page skips
 * its rounds. Answers a stop.
 */
export function keepFresh(host: Host, refresh: () => Promise<void>, periodMs = REFRESH_MS): () => void {
  let running: Promise<void> | null = null;
  let stopped = false;
  let cancel: () => void = () => {};
  const visible = () => host.doc.visibilityState !== 'hidden';
  const round = (): void => {
    cancel();
    if (stopped) return;
    if (running === null && visible()) {
      running = refresh()
        .catch((e: unknown) => host.log.debug('refresh failed', e))
        .finally(() => {
          running = null;
        });
    }
    cancel = host.timers.after(periodMs, round);
  };
  cancel = host.timers.after(periodMs, round);
  host.pages.onResume(round);
  host.pages.onOnline(round);
  host.doc.addEventListener('visibilitychange', () => {
    if (visible()) round();
  });
  return () => {
    stopped = true;
    cancel();
  };
}
