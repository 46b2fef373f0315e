import type { Phone } from './harness.ts';

/**
 * Runs a browser test's steps with the list of phones they open (they push each one onto it):
 * when a step fails, every phone's last `tail` console lines (all of them without `tail`) are
 * printed before the failure goes on; every phone is closed at the end either way.
 */
export async function withPhones(steps: (phones: Phone[]) => Promise<void>, tail?: number): Promise<void> {
  const phones: Phone[] = [];
  try {
    await steps(phones);
  } catch (e) {
    for (const p of phones) console.log((tail === undefined ? p.console : p.console.slice(-tail)).join('\n'));
    throw e;
  } finally {
    for (const p of phones) await p.context.close().catch(() => {});
  }
}
