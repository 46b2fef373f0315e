// Every screen starts here, so the app's shared look comes with it.
import '../styles/base.css';
import type { Host } from '../host/ports.ts';
import { startFrame } from './frame.ts';
import { pageGuard } from './guard.ts';
import { SCREENS, type ScreenName } from './screens.ts';

export interface ScreenHooks {
  /** Runs at content-ready, after the page guard and the header fill. */
  contentReady?: () => void;
  /** The loading operation at device-ready. */
  deviceReady?: () => void;
  /** The back handler of a screen whose back button leaves (go_live, multilive). */
  leave?: () => void;
  /** The screen sets the screenshot ban itself, at its own point of device-ready. */
  ownScreenshotBan?: boolean;
}

/**
 * Wires a screen's two start-up stages, its back button and its loader. When the page guard
 * sends the phone to `login` at content-ready, the screen's device-ready hook never runs.
 */
export function startScreen(host: Host, name: ScreenName, hooks: ScreenHooks = {}): void {
  const info = SCREENS[name];
  let stopped = false;

  if (info.framed) startFrame(host);

  host.pages.onContentReady(() => {
    if (info.guard && !pageGuard(host, name)) {
      stopped = true;
      return;
    }
    hooks.contentReady?.();
  });

  host.pages.onDeviceReady(() => {
    if (stopped) return;
    hooks.deviceReady?.();
    if (info.screenshot && !hooks.ownScreenshotBan) screenshotBan(host);
  });

  switch (info.back) {
    case 'default':
      break;
    case 'exit':
      host.pages.onBack(() => host.pages.exit());
      break;
    case 'leave':
      host.pages.onBack(() => (hooks.leave ? hooks.leave() : host.pages.go('dashboard')));
      break;
    default: {
      const target = info.back;
      host.pages.onBack(() => host.pages.go(target));
    }
  }

  host.pages.onLoaded(() => host.loader.hide());
}

/** Asks the phone to refuse screenshots; the answer only goes to the debug log. */
export function screenshotBan(host: Host): void {
  host.screenshot.setForbidden(true).then(
    () => host.log.debug('screenshot ban set'),
    (e: unknown) => host.log.debug('screenshot ban failed', e),
  );
}
