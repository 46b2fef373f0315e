/*
 * Loads the profile at device-ready; before that, its entries are already wired to open other
 * pages.
 */
import '../styles/profile.css';
import { browserHost } from '../host/browser/index.ts';
import { get_profile } from '../profile/profile.ts';
import { startScreen } from '../shell/screen.ts';

const host = browserHost();

startScreen(host, 'profile', {
  contentReady() {
    host.doc.getElementById('edit')?.addEventListener('click', () => host.pages.go('edit_profile'));
    for (const entry of host.doc.querySelectorAll<HTMLElement>('[data-open]')) {
      // The page name comes from the markup: `data-open="wallet"` opens `wallet`.
      entry.addEventListener('click', () => host.pages.go(entry.dataset.open ?? 'profile'));
    }
  },
  deviceReady() {
    void get_profile(host);
  },
});
