/*
 * Runs `contract` once the device is ready; the screen wires nothing at content-ready.
 */
import '../styles/payments.css';
import { browserHost } from '../host/browser/index.ts';
import { contract } from '../profile/documents.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();

startScreen(host, 'contract', {
  deviceReady() {
    void contract(host);
  },
});
