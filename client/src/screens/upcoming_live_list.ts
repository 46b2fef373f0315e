/*
 * Fills the upcoming list at device-ready and, after that first load has succeeded, has
 * `keepFresh` repeat it with `quiet` set.
 */
import '../styles/discovery.css';
import { bind_upcoming_list } from '../discovery/lists.ts';
import { keepFresh } from '../discovery/refresh.ts';
import { browserHost } from '../host/browser/index.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();

startScreen(host, 'upcoming_live_list', {
  deviceReady() {
    void bind_upcoming_list(host).then(() =>
      keepFresh(host, () => bind_upcoming_list(host, { quiet: true })),
    );
  },
});
