// The app's offline cache: Angular's service worker (ngsw-worker.js, configured by
// ngsw-config.json), with the catalog's requests taken over here. Those go to the network
// first and fall back to the copy stored here when it cannot be reached or is too slow; the
// reply is handed to the app as soon as it arrives and stored afterwards, where Angular's data
// groups would first write it (and their bookkeeping) to the cache, on the way of every start.
const CATALOG_CACHE = 'kelvaro-catalog';
const CATALOG_PATH = /^\/api\/(settings|categories|restaurants|delivery_areas|products|news)$/;
// A network slower than this shows the stored copy; the reply, when it comes, is still stored.
const NETWORK_TIMEOUT_MS = 10_000;
// Products and news are stored per query: keep the latest replies, not every page ever seen.
const MAX_STORED = 200;
const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

function isCatalogRequest(request) {
  const url = new URL(request.url);
  return (
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    CATALOG_PATH.test(url.pathname)
  );
}

async function store(request, reply) {
  const cache = await caches.open(CATALOG_CACHE);
  // a replaced entry moves to the end: the first keys are the least recently stored
  await cache.put(request, reply);
  const keys = await cache.keys();
  await Promise.all(
    keys.slice(0, Math.max(keys.length - MAX_STORED, 0)).map((key) => cache.delete(key)),
  );
}

/** The stored copy of a reply, while it is recent enough to show. */
async function storedReply(request) {
  const stored = await caches.match(request, { cacheName: CATALOG_CACHE });
  if (!stored) return undefined;
  const sent = Date.parse(stored.headers.get('date') ?? '');
  return Number.isNaN(sent) || Date.now() - sent <= MAX_AGE_MS ? stored : undefined;
}

function afterTimeout() {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), NETWORK_TIMEOUT_MS));
}

async function networkFirst(event) {
  const fromNetwork = fetch(event.request).then((reply) => {
    if (reply.ok) event.waitUntil(store(event.request, reply.clone()));
    return reply;
  });
  event.waitUntil(fromNetwork.catch(() => undefined));
  try {
    const first = await Promise.race([fromNetwork, afterTimeout()]);
    if (first) return first;
    // too slow: the stored copy if there is one, else keep waiting for the network
    return (await storedReply(event.request)) ?? (await fromNetwork);
  } catch (error) {
    const stored = await storedReply(event.request);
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
