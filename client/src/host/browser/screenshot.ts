import type { LogPort, ScreenshotPort } from '../ports.ts';
import { nativeHost } from './native.ts';

/**
 * A browser cannot forbid or take screenshots: without a native host both requests are written
 * to the debug log, which is all their callers look at.
 */
export function browserScreenshot(log: LogPort): ScreenshotPort {
  return {
    async setForbidden(forbidden) {
      const native = nativeHost();
      if (native?.setScreenshotsForbidden) return native.setScreenshotsForbidden(forbidden);
      log.debug(`screenshot ban ${forbidden ? 'on' : 'off'}`);
    },
    async save() {
      const native = nativeHost();
      if (native?.saveScreenshot) return native.saveScreenshot();
      log.debug('screenshot saved');
    },
  };
}
