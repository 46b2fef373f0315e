/*
 * Wires the booking and cancel buttons at content-ready and leaves category_bind to device-ready.
 * `on` skips an id that the page lacks, so no button is required.
 */
import '../styles/profile.css';
import { browserHost } from '../host/browser/index.ts';
import { book_performance, category_bind } from '../profile/booking.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();
const on = (id: string, fn: () => void) => host.doc.getElementById(id)?.addEventListener('click', fn);

startScreen(host, 'book_performance', {
  contentReady() {
    on('book', () => void book_performance(host));
    on('cancel', () => host.pages.go('dashboard'));
  },
  deviceReady() {
    void category_bind(host);
  },
});
