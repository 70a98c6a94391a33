// Serves the app's saved files (pictures, packages) from Cache Storage at stable addresses.
const CACHE = 'qumo-files'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()))
self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url)
  if (url.origin !== self.location.origin || !url.pathname.includes('/__files/')) return
  e.respondWith(
    caches.open(CACHE).then((c) => c.match(url.pathname)).then((r) => r || new Response('', { status: 404 })),
  )
})
