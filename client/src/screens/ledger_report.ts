/*
 * Runs `ledger` at content-ready, without waiting for device-ready or for the result.
 */
import '../styles/wallet.css';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';
import { ledger } from '../wallet/statements.ts';

const host = browserHost();

startScreen(host, 'ledger_report', {
  contentReady: () => void ledger(host),
});
