/*
 * Wires the transfer form and its cancel button at content-ready; user_bind follows at
 * device-ready and is given searchableList to use.
 */
import '../styles/wallet.css';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';
import { searchableList } from '../wallet/searchable.ts';
import { transfer_ruby, user_bind } from '../wallet/transfer.ts';

const host = browserHost();

startScreen(host, 'transfer_ruby', {
  contentReady() {
    host.doc.getElementById('transfer-form')?.addEventListener('submit', (e) => {
      // Keeps the browser from submitting the form and leaving the page during the transfer.
      e.preventDefault();
      void transfer_ruby(host);
    });
    host.doc.getElementById('transfer-cancel')?.addEventListener('click', () => host.pages.go('dashboard'));
  },
  deviceReady: () => void user_bind(host, searchableList),
});
