// Whether the server can be reached. A request that fails in transport marks it unreachable
// and the shell shows a bar; from then on the server is asked every few seconds (and at once
// on the browser's `online` event), and the first answer hides the bar, reloads the screen in
// front and lets the outbox send what it holds.
import { ref } from 'vue'
import { platform } from '@/platform'
import { baseUrl } from '@/config'
import { refreshFrontPage } from './lifecycle'

export const OFFLINE_TEXT = '网络已断开，请检查网络后重试'
export const PROBE_EVERY_MS = 3000
const PROBE_TIMEOUT_MS = 5000

export const unreachable = ref(false)

type Listener = () => void
const backListeners = new Set<Listener>()
let probeTimer: ReturnType<typeof setTimeout> | undefined
let probing = false

/** Called when the server answers again (after having been unreachable) and on every launch. */
export function onReachable(fn: Listener): () => void {
  backListeners.add(fn)
  return () => backListeners.delete(fn)
}

function schedule(): void {
  clearTimeout(probeTimer)
  probeTimer = setTimeout(() => void probe(), PROBE_EVERY_MS)
}

/** A request got no usable reply. */
export function markUnreachable(): void {
  if (!unreachable.value) {
    unreachable.value = true
    schedule()
  }
}

/**
 * A request got the server's reply. When the probe found it (nothing else was asking), the
 * screen in front reloads what it could not load meanwhile; a screen's own reply needs no
 * second load.
 */
export function markReachable(opts: { reload?: boolean } = {}): void {
  if (!unreachable.value) return
  unreachable.value = false
  clearTimeout(probeTimer)
  if (opts.reload) refreshFrontPage()
  for (const fn of [...backListeners]) {
    try {
      fn()
    } catch {
      // one listener must not keep the others from hearing it
    }
  }
}

/** Asks the server whether it answers; the "重试" of the bar and the timer call it. */
export async function probe(): Promise<boolean> {
  if (probing) return false
  probing = true
  try {
    const res = await platform.http.request({ url: baseUrl + 'healthz', method: 'GET', headers: {}, timeoutMs: PROBE_TIMEOUT_MS })
    if (res.status >= 500) throw new Error(`status ${res.status}`)
    markReachable({ reload: true })
    return true
  } catch {
    if (unreachable.value) schedule()
    return false
  } finally {
    probing = false
  }
}

let watching = false
/** Follows the browser's own idea of the network too. */
export function watchNetwork(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('online', () => void probe())
  window.addEventListener('offline', markUnreachable)
}

/** For tests: forget the state. */
export function resetConnection(): void {
  clearTimeout(probeTimer)
  unreachable.value = false
  probing = false
  backListeners.clear()
}
