// Serves the app's saved files (pictures, packages) from Cache Storage at stable addresses.
const CACHE = 'qumo-files'

self.addEventListener('install', (e) => {
  // Only the saved files need this worker: everything else (the API, the app's own files) goes
  // straight to the network, rather than through a fetch event that the worker's heap keeps
  // until its next collection. A browser without routes sends it all through the handler below.
  // (the files live under the worker's own scope, like the worker itself)
  const files = self.URLPattern && new URLPattern({ pathname: new URL('__files/*', self.registration.scope).pathname, baseURL: self.location.origin })
  const routes = files && e.addRoutes?.({ condition: { not: { urlPattern: files } }, source: 'network' })
  e.waitUntil(Promise.resolve(routes).catch(() => {}))
  self.skipWaiting()
})
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()))
self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url)
  if (url.origin !== self.location.origin || !url.pathname.includes('/__files/')) return
  e.respondWith(
    caches.open(CACHE).then((c) => c.match(url.pathname)).then((r) => r || new Response('', { status: 404 })),
  )
})
