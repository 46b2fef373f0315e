import type { Host } from '../host/ports.ts';

export { screenshotBan as screenshot } from './screen.ts';

/**
 * Lifts the screenshot ban and saves a screenshot without waiting for the lift. The ban stays
 * off until the next screen that sets it reaches device-ready. Outcomes only go to the debug log.
 */
export function takescreenshot(host: Host): void {
  host.screenshot.setForbidden(false).then(
    () => host.log.debug('screenshot ban lifted'),
    (e: unknown) => host.log.debug('screenshot ban not lifted', e),
  );
  host.screenshot.save().then(
    () => host.log.debug('screenshot saved'),
    (e: unknown) => host.log.debug('screenshot not saved', e),
  );
}
