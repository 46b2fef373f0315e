/*
 * Runs ruby_purchase at content-ready, without waiting for device-ready or for its result.
 */
import '../styles/wallet.css';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';
import { ruby_purchase } from '../wallet/statements.ts';

const host = browserHost();

startScreen(host, 'ruby_purchase', {
  contentReady: () => void ruby_purchase(host),
});
