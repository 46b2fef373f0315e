import type { Host } from '../host/ports.ts';

/**
 * Keeps uncaught errors of the room screens away from the user: they go to the debug log only
 * (a media engine throws now and then while peers come and go).
 */
export function silenceErrors(host: Pick<Host, 'doc' | 'log'>): void {
  const win = host.doc.defaultView;
  win?.addEventListener('error', (e) => {
    e.preventDefault();
    host.log.debug('error dropped:', e.message);
  });
  win?.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    host.log.debug('rejection dropped:', e.reason);
  });
}
