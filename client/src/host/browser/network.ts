/*
 * Reports connection details from the navigator, with null for those the browser does not offer.
 */
import type { NetworkInfoPort } from '../ports.ts';

interface ConnectionInfo {
  type?: string;
  downlinkMax?: number;
}

export function browserNetwork(nav: Navigator = navigator): NetworkInfoPort {
  // Looked up on each call, so answers stay current.
  const c = () => (nav as Navigator & { connection?: ConnectionInfo }).connection;
  return {
    type: () => c()?.type ?? null,
    downlinkMax: () => (typeof c()?.downlinkMax === 'number' ? (c()?.downlinkMax as number) : null),
    online: () => nav.onLine,
  };
}
