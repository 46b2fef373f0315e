/*
 * At content-ready, replaces whatever the packs container holds with rows from packRows, whose
 * callback hands the chosen amount to add_ruby.
 */
import '../styles/payments.css';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';
import { add_ruby, packRows } from '../wallet/payments.ts';

const host = browserHost();

startScreen(host, 'add_ruby', {
  contentReady() {
    host.doc
      .getElementById('packs')
      ?.replaceChildren(...packRows(host, (amount) => void add_ruby(host, amount)));
  },
});
