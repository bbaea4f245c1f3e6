// The app's service worker: the generated offline cache, with one rule in front of it.
// The API, stored media and every request that is not a GET are left to the browser,
// untouched and never cached: an upload answered by a worker loses its progress events.
const scopePath = new URL(self.registration.scope).pathname;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const ownFile =
    url.origin === self.location.origin &&
    url.pathname.startsWith(scopePath) &&
    !/^(api|media)\//.test(url.pathname.slice(scopePath.length));
  // Listeners run in the order they were added; this one comes before the cache's.
  if (request.method !== 'GET' || !ownFile) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
