import type { FilesPort } from '../ports.ts';

/** Reads a picked picture (an object address) or a picture of the app's origin. */
export function browserFiles(fetchFn: typeof fetch = (...a) => fetch(...a)): FilesPort {
  return {
    async read(address) {
      if (address === '') return null;
      try {
        const res = await fetchFn(address, { credentials: 'same-origin' });
        return res.ok ? await res.blob() : null;
      } catch {
        return null;
      }
    },
  };
}
