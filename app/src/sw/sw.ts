/// <reference lib="webworker" />
// The app's service worker: the whole build precached (so a lazily loaded screen never 404s
// after a deploy), the app's page network first, and Web Push shown as notifications.
// A new worker waits for every window of the old version to close: a new version applies at
// the next launch, never under an open screen.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { appInFront, appWindow, isAppNavigation, navigationResponse, notificationFor, type OpenScreenMessage } from './logic'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

const scope = new URL(self.registration.scope)

// before the precache's route, which would answer the page from the cache first
// (any other navigation, such as the server's own pages, is left to the network)
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppNavigation(url, scope),
  ({ request }) => navigationResponse(request, { fetch: (r) => fetch(r), cached: (p) => matchPrecache(p) }),
)

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let data: unknown = null
      try {
        data = event.data?.json()
      } catch {
        return
      }
      const shown = notificationFor(data)
      if (!shown) return
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      if (appInFront(windows as WindowClient[], scope)) return
      await self.registration.showNotification(shown.title, shown.options)
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url: string = event.notification.data?.url ?? ''
  event.waitUntil(
    (async () => {
      const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClient[]
      const open = appWindow(windows, scope)
      if (open) {
        // told first: a window the browser will not bring forward still opens the order
        if (url) open.postMessage({ type: 'kelvane:open', url } satisfies OpenScreenMessage)
        await open.focus()
        return
      }
      await self.clients.openWindow(scope.href + url)
    })(),
  )
})
