// The live feed of /admin/events. EventSource reconnects by itself after a dropped connection and
// sends the last id it saw, so the server replays whatever happened meanwhile. An error status
// (a restarting or full instance answers 503) makes it give up for good, though: it is then
// opened again, backing off, from the last id seen.
import { onBeforeUnmount } from 'vue'

const FIRST_RETRY_MS = 1_000
const LAST_RETRY_MS = 30_000

export function useEvents(handlers: Record<string, (data: any) => void>): void {
  let lastId = ''
  let source: EventSource | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let retryMs = FIRST_RETRY_MS
  let stopped = false

  const open = () => {
    const s = new EventSource(lastId ? `/admin/events?after=${encodeURIComponent(lastId)}` : '/admin/events', { withCredentials: true })
    source = s
    for (const [kind, fn] of Object.entries(handlers)) {
      s.addEventListener(kind, (e) => {
        const m = e as MessageEvent
        if (m.lastEventId) lastId = m.lastEventId
        fn(JSON.parse(m.data))
      })
    }
    s.addEventListener('open', () => (retryMs = FIRST_RETRY_MS))
    s.addEventListener('error', () => {
      if (stopped || s.readyState !== EventSource.CLOSED) return
      s.close()
      timer = setTimeout(open, retryMs)
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)
    })
  }
  open()
  onBeforeUnmount(() => {
    stopped = true
    clearTimeout(timer)
    source?.close()
  })
}
