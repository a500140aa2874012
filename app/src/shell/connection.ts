// Whether the server can be reached. A request that fails in transport marks it unreachable
// and the shell shows a bar; from then on the server is asked every few seconds (and at once
// on the browser's `online` event), and the first answer hides the bar, reloads the screen in
// front and lets the outbox send what it holds. A server that stops answering without the
// connection failing (a request that hangs until its time-out) and one that goes away while the
// app sits idle are found by asking it directly: when a request waits long for its reply, when
// the app comes to the front, and every so often while nothing else has heard from it.
import { ref } from 'vue'
import { platform } from '@/platform'
import { baseUrl } from '@/config'
import { refreshFrontPage } from './lifecycle'

export const OFFLINE_TEXT = '网络已断开，请检查网络后重试'
export const PROBE_EVERY_MS = 3000
const PROBE_TIMEOUT_MS = 5000
/** A request without a reply for this long has the server asked whether it is there at all. */
export const SLOW_REPLY_MS = 5000
/** An app in front that has heard nothing from the server for this long asks it. */
export const IDLE_CHECK_MS = 30000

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
  heardAt = Date.now()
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
  return (await ask()) === true
}

/** true: it answered; false: it did not; null: a question was already under way. */
async function ask(): Promise<boolean | null> {
  if (probing) return null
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

/** Asks the server while it is thought to be there; no answer shows the bar. */
export async function check(): Promise<void> {
  if (unreachable.value) return
  if ((await ask()) === false) markUnreachable()
}

let heardAt = 0

/**
 * A request is under way; call what this answers when it settles. One that waits long has the
 * server asked, so the bar shows without waiting out the request's own time-out.
 */
export function watchReply(): () => void {
  const timer = setTimeout(() => void check(), SLOW_REPLY_MS)
  return () => clearTimeout(timer)
}

let watching: (() => void) | null = null
/** Follows the browser's own idea of the network, the app coming to the front, and an idle app's server. */
export function watchNetwork(): void {
  if (watching || typeof window === 'undefined') return
  const online = () => void probe()
  const shown = () => {
    if (document.visibilityState === 'visible') void check()
  }
  const idle = setInterval(() => {
    if (document.visibilityState === 'visible' && Date.now() - heardAt >= IDLE_CHECK_MS) void check()
  }, IDLE_CHECK_MS)
  window.addEventListener('online', online)
  window.addEventListener('offline', markUnreachable)
  document.addEventListener('visibilitychange', shown)
  watching = () => {
    clearInterval(idle)
    window.removeEventListener('online', online)
    window.removeEventListener('offline', markUnreachable)
    document.removeEventListener('visibilitychange', shown)
  }
}

/** For tests: forget the state. */
export function resetConnection(): void {
  clearTimeout(probeTimer)
  unreachable.value = false
  probing = false
  heardAt = 0
  backListeners.clear()
  watching?.()
  watching = null
}
