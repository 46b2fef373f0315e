import type { LogPort } from '../host/ports.ts';

/**
 * Keeps uncaught errors of the room screens away from the user: they go to the debug log only
 * (a media engine throws now and then while peers come and go).
 */
export function silenceErrors(win: Window, log: LogPort): void {
  win.addEventListener('error', (e) => {
    e.preventDefault();
    log.debug('error dropped:', e.message);
  });
  win.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    log.debug('rejection dropped:', e.reason);
  });
}
