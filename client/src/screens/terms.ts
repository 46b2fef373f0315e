/*
 * Runs termsandconditions once the device is ready; the screen wires nothing at content-ready.
 */
import '../styles/payments.css';
import { browserHost } from '../host/browser/index.ts';
import { termsandconditions } from '../profile/documents.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();

startScreen(host, 'terms', {
  deviceReady() {
    void termsandconditions(host);
  },
});
