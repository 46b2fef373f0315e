// The app's service worker. The build writes the release's version and the offline screen's
// files into it, so every release is a new worker that replaces the old one at once.
//
// Pages always come from the network, never from a cache, so no release is ever shown stale;
// without a network the offline screen stands in for them. Hashed build files (their names
// change with their content) are kept after first use; the Backend, the Signalling server and
// the payment pages are never touched.
const VERSION = '__VELMORA_VERSION__';
const PRECACHE = __VELMORA_PRECACHE__;
const CACHE = `velmora-${VERSION}`;
const OFFLINE = 'offline.html';
const PASS = ['/index.php', '/socket.io/', '/sandbox/', '/gateway'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('velmora-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'version') event.source?.postMessage({ version: VERSION });
});

function isAppPage(url) {
  return url.pathname === '/' || url.pathname.endsWith('.html');
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || PASS.some((p) => url.pathname.startsWith(p))) return;
  if (req.mode === 'navigate' && isAppPage(url)) {
    event.respondWith(
      fetch(req).catch(() =>
        caches.match(OFFLINE, { cacheName: CACHE }).then((page) => page ?? Response.error()),
      ),
    );
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(
      caches.match(req, { cacheName: CACHE }).then(
        (hit) =>
          hit ??
          fetch(req).then((res) => {
            // A worker that a newer release replaced keeps nothing (its cache is gone).
            if (res.ok) {
              const copy = res.clone();
              caches.has(CACHE).then((has) => has && caches.open(CACHE).then((c) => c.put(req, copy)));
            }
            return res;
          }),
      ),
    );
  }
});
