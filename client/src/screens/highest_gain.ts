/*
 * Runs highest_gain at content-ready, without waiting for device-ready or for the promise it
 * returns.
 */
import '../styles/wallet.css';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';
import { highest_gain } from '../wallet/statements.ts';

const host = browserHost();

startScreen(host, 'highest_gain', {
  contentReady: () => void highest_gain(host),
});
