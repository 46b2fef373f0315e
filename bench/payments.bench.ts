// Paying on loopback: from the tap on a pack's button to the "Payment Updated Successfully"
// alert, through the Backend's pass-through, the sandbox's payment page in the in-app browser
// (the buyer's own tap on "Pay" included), the redirect back and the status check. Median and
// p99 of a few runs; nothing is asserted.
import { launchBrowser, newPhone, startTestStack } from '../e2e/harness.ts';
import { quantile } from './stats.ts';

const RUNS = 20;

export default async function bench(): Promise<void> {
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    const p = await newPhone(browser, stack);
    await p.signIn('viewer');
    const total: number[] = [];
    const toPage: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await p.open('add_ruby');
      await p.loaded();
      const started = performance.now();
      await p.page.getByRole('button', { name: '60 INR', exact: true }).click();
      const pay = p.page.frameLocator('.vm-iab-frame').getByRole('button', { name: 'Pay ₹60.00' });
      await pay.waitFor();
      toPage.push(performance.now() - started);
      await pay.click();
      await p.page.locator('.vm-alert-title', { hasText: 'Payment Updated Successfully' }).waitFor();
      total.push(performance.now() - started);
    }
    const line = (name: string, xs: number[]) =>
      console.log(
        `${name.padEnd(44)} median ${quantile(xs, 0.5).toFixed(0)} ms   p99 ${quantile(xs, 0.99).toFixed(0)} ms`,
      );
    console.log(`${RUNS} payments of the 60 pack by one viewer on loopback:`);
    line('tap on the pack -> payment page shown', toPage);
    line('tap on the pack -> success alert (with Pay)', total);
  } finally {
    await browser.close();
    await stack.close();
  }
}
