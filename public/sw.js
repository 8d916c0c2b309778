// Offline worker of the web-app form. It runs apart from the page and shares only its cache with it:
// network first for every same-origin GET, a copy kept for when the device is offline.
'use strict';

const CACHE_NAME = 'qarmin-mobile-v4';

// Relative to this worker's folder, which is the app's folder; the order is the order of installation. The page
// build writes the list from what the built page loads (server/page-plugins.ts), so it names exactly the built files.
const CORE = [/* core list: written by the page build */];

const PAGE_URL = new URL('./index.html', self.location.href).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      // 'reload' fetches each entry from the network, past the browser's HTTP cache; one failure fails the install
      .then((cache) => cache.addAll(CORE.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // other methods (the recognition POST) and other origins go to the network as if there were no worker
  if (request.method !== 'GET') return;
  if (new URL(request.url).origin !== self.location.origin) return;
  // a request that asks to bypass every cache (the update check, a new address each time) is not kept either:
  // its copies would pile up, one per page load, and never be asked for again
  if (request.cache === 'no-store') return;
  event.respondWith(networkFirst(request));
});

async function networkFirst(request) {
  let response;
  try {
    response = await fetch(request);
  } catch (err) {
    const cached = await fromCache(request);
    if (cached) return cached;
    throw err;
  }
  storeCopy(request, response);
  return response;
}

// A page opening is kept under the page's address without its query and fragment: the query of a code link carries
// the scanned code and text, which must not pile up in the cache, one entry per opening.
function cacheKey(request) {
  if (request.mode !== 'navigate') return request;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  return url.href;
}

// Not awaited: the page gets its answer at once. Only successful answers are kept, so a passing server error
// never replaces the working page in the cache. A copy that cannot be stored is simply not kept.
function storeCopy(request, response) {
  if (!response.ok) return;
  const copy = response.clone();
  caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(cacheKey(request), copy))
    .catch(() => {});
}

async function fromCache(request) {
  try {
    const cache = await caches.open(CACHE_NAME);
    return (await cache.match(cacheKey(request))) || (await cache.match(PAGE_URL)) || null;
  } catch {
    return null;
  }
}
