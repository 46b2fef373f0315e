// Installs the app's service worker (offline screen, update on every release). Only secure
// pages have one; elsewhere the app simply runs without it.
if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' }).catch(() => {});
}
