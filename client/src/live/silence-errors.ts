import type { Host } from '../host/ports.ts';

/**
 * Reports the room screens' uncaught errors and unhandled rejections with their cause, instead
 * of dropping them: the platform's own report stays (nothing is prevented), and the debug log
 * gets the error itself, so its stack and `cause` come along.
 */
export function reportErrors(host: Pick<Host, 'doc' | 'log'>): void {
  const win = host.doc.defaultView;
  win?.addEventListener('error', (e) => {
    host.log.debug('uncaught error:', e.error ?? e.message, withCause(e.error));
  });
  win?.addEventListener('unhandledrejection', (e) => {
    host.log.debug('unhandled rejection:', e.reason, withCause(e.reason));
  });
}

function withCause(err: unknown): unknown {
  return err instanceof Error && err.cause !== undefined ? { cause: err.cause } : '';
}
