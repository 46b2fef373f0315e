/*
 * Wires the links and buttons around a payment at content-ready, and runs checkperformer at
 * device-ready.
 */
import '../styles/payments.css';
import { browserHost } from '../host/browser/index.ts';
import { checkperformer } from '../live/performer-check.ts';
import { startScreen } from '../shell/screen.ts';
import { add_money } from '../wallet/payments.ts';

const host = browserHost();
const on = (id: string, fn: () => void) =>
  host.doc.getElementById(id)?.addEventListener('click', (e) => {
    // Stops the element's own action, such as following a link or submitting a form, so that only
    // `fn` decides what happens.
    e.preventDefault();
    fn();
  });

startScreen(host, 'performer_payment', {
  contentReady() {
    on('terms_link', () => host.pages.go('terms'));
    on('agreement_link', () => host.pages.go('contract'));
    on('cancel', () => host.pages.go('dashboard'));
    on('pay_now', () => void add_money(host));
  },
  deviceReady: () => void checkperformer(host),
});
