// Serves the app's saved files ("/__saved/<id>.<ext>") from Cache Storage, so that a saved
// picture has a stable address that survives a reload. Every other request passes through.
const CACHE_NAME = 'orvane-saved-files'
const PREFIX = '/__saved/'

self.addEventListener('install', (event) => {
  self.skipWaiting()
  // Only saved files need this worker. Every other request (the app's code, its pictures, the API)
  // goes straight to the network, without waiting for the worker to start and hand it back.
  // Browsers without static routes send those through the fetch handler, which passes them on.
  if (typeof event.addRoutes !== 'function') return
  try {
    const routed = event.addRoutes([{ condition: { not: { urlPattern: { pathname: PREFIX + '*' } } }, source: 'network' }])
    event.waitUntil(Promise.resolve(routed).catch(() => undefined))
  } catch {
    // Routes this browser cannot take: the fetch handler still passes those requests on.
  }
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

// The page asks again after a hard reload, which leaves it uncontrolled.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'claim') event.waitUntil(self.clients.claim())
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return
  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(url.origin + url.pathname))
      .then((hit) => hit || new Response('', { status: 404, statusText: 'Not Found' }))
      .catch(() => new Response('', { status: 404, statusText: 'Not Found' })),
  )
})
