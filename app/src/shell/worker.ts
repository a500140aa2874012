// Registers the service worker of the built app (precache, offline start, Web Push) once the
// first screen has loaded, and opens the screen a tapped notification names.
import { openLinkedScreen } from './deeplink'

interface OpenScreenMessage {
  type?: unknown
  url?: unknown
}

/** The worker's message when a tapped notification should open a screen in this window. */
export function handleWorkerMessage(data: unknown): void {
  const msg = (data ?? {}) as OpenScreenMessage
  if (msg.type !== 'kelvane:open' || typeof msg.url !== 'string') return
  openLinkedScreen(msg.url)
}

export function registerServiceWorker(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  if (!container) return
  container.addEventListener('message', (e) => handleWorkerMessage(e.data))
  const register = () => {
    // A failed registration only means no offline start; the app works as before.
    container.register('./sw.js', { scope: './' }).catch(() => undefined)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
