/*
 * Runs marble_gain at content-ready, without waiting for device-ready or for its result.
 */
import '../styles/wallet.css';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';
import { marble_gain } from '../wallet/statements.ts';

const host = browserHost();

startScreen(host, 'marble_gain', {
  contentReady: () => void marble_gain(host),
});
