// The app's service worker: the generated offline cache, with the app's own request rule in
// front of it. The API (uploads included), stored media, other origins and every request that
// is not a GET are left to the browser, untouched and never cached: a request with a body that
// passes through a worker loses its upload-progress events and is slowed down on a slow phone,
// even when the worker only lets it go on.
const scopePath = new URL(self.registration.scope).pathname;

// Where the browser knows routes, it sends these requests to the network without starting or
// asking the worker at all. Routes are kept with the worker version that adds them.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const origin = self.location.origin;
  const here = (rest) => new URLPattern({ origin, pathname: scopePath + rest });
  event.waitUntil(
    event.addRoutes([
      { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
      { condition: { urlPattern: here('api/*') }, source: 'network' },
      { condition: { urlPattern: here('media/*') }, source: 'network' },
      { condition: { not: { urlPattern: new URLPattern({ origin }) } }, source: 'network' },
    ]),
  );
});

// Browsers without routes still hand every request to the worker: this listener lets those
// go on to the network before the cache's own listener (listeners run in the order added).
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const ownFile =
    url.origin === self.location.origin &&
    url.pathname.startsWith(scopePath) &&
    !/^(api|media)\//.test(url.pathname.slice(scopePath.length));
  if (request.method !== 'GET' || !ownFile) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
