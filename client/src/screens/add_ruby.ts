import '../styles/payments.css';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';
import { add_ruby } from '../wallet/payments.ts';

const host = browserHost();

startScreen(host, 'add_ruby', {
  contentReady() {
    for (const button of host.doc.querySelectorAll<HTMLButtonElement>('.vm-pack-buy')) {
      button.addEventListener('click', () => void add_ruby(host, Number(button.dataset.amount)));
    }
  },
});
