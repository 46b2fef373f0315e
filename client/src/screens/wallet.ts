/*
 * Wires the tabs and the "add rubies" button at content-ready, so both respond before
 * wallet_details is called at device-ready.
 */
import '../styles/wallet.css';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';
import { wallet_details, wireTabs } from '../wallet/wallet.ts';

const host = browserHost();

startScreen(host, 'wallet', {
  contentReady() {
    wireTabs(host.doc);
    host.doc.getElementById('add-rubies')?.addEventListener('click', () => host.pages.go('add_ruby'));
  },
  deviceReady: () => void wallet_details(host),
});
