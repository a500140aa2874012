// The live feed of /admin/events. EventSource reconnects by itself after a dropped connection and
// sends the last id it saw, so the server replays whatever happened meanwhile. An error status
// (a restarting or full instance answers 503) makes it give up for good, though: it is then
// opened again, backing off, from the last id seen. While a page's feed is down the shell says
// so, and when it is back the page reads its lists again, since what it shows may be older than
// anything a replay covers.
import { onBeforeUnmount, reactive } from 'vue'

const FIRST_RETRY_MS = 1_000
const LAST_RETRY_MS = 30_000

const retries = new Set<() => void>()
/** How many feeds of the page on screen are down, and a way to try them all again at once. */
export const feeds = reactive({ down: 0, retry: () => retries.forEach((r) => r()) })

export interface FeedOptions {
  /** runs when the feed is back after it was lost */
  resumed?: () => void
}

export function useEvents(handlers: Record<string, (data: any) => void>, options: FeedOptions = {}): void {
  let lastId = ''
  let source: EventSource | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let retryMs = FIRST_RETRY_MS
  let stopped = false
  let lost = false

  const setLost = (value: boolean) => {
    if (value === lost) return
    lost = value
    feeds.down += value ? 1 : -1
  }

  const open = () => {
    clearTimeout(timer)
    const s = new EventSource(lastId ? `/admin/events?after=${encodeURIComponent(lastId)}` : '/admin/events', { withCredentials: true })
    source = s
    for (const [kind, fn] of Object.entries(handlers)) {
      s.addEventListener(kind, (e) => {
        const m = e as MessageEvent
        if (m.lastEventId) lastId = m.lastEventId
        fn(JSON.parse(m.data))
      })
    }
    s.addEventListener('open', () => {
      retryMs = FIRST_RETRY_MS
      if (!lost) return
      setLost(false)
      options.resumed?.()
    })
    s.addEventListener('error', () => {
      if (stopped || source !== s) return
      setLost(true)
      if (s.readyState !== EventSource.CLOSED) return
      s.close()
      timer = setTimeout(open, retryMs)
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)
    })
  }
  const retry = () => {
    if (stopped || !lost) return
    source?.close()
    retryMs = FIRST_RETRY_MS
    open()
  }
  open()
  retries.add(retry)
  onBeforeUnmount(() => {
    stopped = true
    clearTimeout(timer)
    source?.close()
    setLost(false)
    retries.delete(retry)
  })
}
