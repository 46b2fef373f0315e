/*
 * Runs the list of live performances, with its ways to the payment page and the upcoming list.
 */
import '../styles/discovery.css';
import { bind_live_list, upcoming } from '../discovery/lists.ts';
import { keepFresh } from '../discovery/refresh.ts';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();
const on = (id: string, fn: () => void) => host.doc.getElementById(id)?.addEventListener('click', fn);

startScreen(host, 'live_performance_list', {
  contentReady() {
    on('enroll', () => host.pages.go('performer_payment'));
    on('upcoming', () => upcoming(host));
  },
  deviceReady() {
    // The first load runs without `quiet`, the repeats with it, and they start only once that load
    // has succeeded.
    void bind_live_list(host).then(() => keepFresh(host, () => bind_live_list(host, { quiet: true })));
  },
});
