/*
 * Wraps `setTimeout` so that callers cancel through the returned function.
 */
import type { TimersPort } from '../ports.ts';

export const browserTimers: TimersPort = {
  after(ms, cb) {
    const id = setTimeout(cb, ms);
    return () => clearTimeout(id);
  },
};
