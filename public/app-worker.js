// The app's offline cache: Angular's service worker (ngsw-worker.js, configured by
// ngsw-config.json), with the catalog's requests taken over here. Those go to the network
// first and fall back to the copy stored here when it cannot be reached; the reply is handed
// to the app as soon as it arrives and stored afterwards, where Angular's data groups would
// first write it (and their bookkeeping) to the cache, on the way of every start.
const CATALOG_CACHE = 'kelvaro-catalog';
const CATALOG_PATH = /^\/api\/(settings|categories|restaurants|delivery_areas|products|news)$/;

function isCatalogRequest(request) {
  const url = new URL(request.url);
  return (
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    CATALOG_PATH.test(url.pathname)
  );
}

async function networkFirst(event) {
  try {
    const reply = await fetch(event.request);
    if (reply.ok) {
      const copy = reply.clone();
      event.waitUntil(caches.open(CATALOG_CACHE).then((cache) => cache.put(event.request, copy)));
    }
    return reply;
  } catch (error) {
    const stored = await caches.match(event.request, { cacheName: CATALOG_CACHE });
    if (stored) return stored;
    throw error;
  }
}

// Registered before Angular's worker, which then never sees these requests.
self.addEventListener('fetch', (event) => {
  if (!isCatalogRequest(event.request)) return;
  event.stopImmediatePropagation();
  event.respondWith(networkFirst(event));
});

importScripts('./ngsw-worker.js');
