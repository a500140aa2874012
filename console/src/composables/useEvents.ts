// The live feed of /admin/events: one stream for the whole console, whose events each page (and
// the shell's alarm watch) takes by kind while it is on screen. EventSource reconnects by itself
// after a dropped connection and sends the last id it saw, so the server replays whatever
// happened meanwhile. An error status (a restarting or full instance answers 503) makes it give
// up for good, though: it is then opened again, backing off, from the last id seen. While the
// feed is down the shell says so, and when it is back the pages read their lists again, since
// what they show may be older than anything a replay covers.
import { onBeforeUnmount, reactive } from 'vue'

const FIRST_RETRY_MS = 1_000
const LAST_RETRY_MS = 30_000

type Handler = (data: any) => void

const handlers = new Map<string, Set<Handler>>()
const resumers = new Set<() => void>()
let source: EventSource | null = null
let lastId = ''
let timer: ReturnType<typeof setTimeout> | undefined
let retryMs = FIRST_RETRY_MS
let lost = false

/** Whether the feed is down (0 or 1, for the shell's bar), and a way to try it again at once. */
export const feeds = reactive({ down: 0, retry })

export interface FeedOptions {
  /** runs when the feed is back after it was lost */
  resumed?: () => void
}

function setLost(value: boolean) {
  if (value === lost) return
  lost = value
  feeds.down = value ? 1 : 0
}

function listen(s: EventSource, kind: string) {
  s.addEventListener(kind, (e) => {
    if (source !== s) return
    const m = e as MessageEvent
    if (m.lastEventId) lastId = m.lastEventId
    const data = JSON.parse(m.data)
    for (const fn of [...(handlers.get(kind) ?? [])]) fn(data)
  })
}

function open() {
  clearTimeout(timer)
  const s = new EventSource(lastId ? `/admin/events?after=${encodeURIComponent(lastId)}` : '/admin/events', { withCredentials: true })
  source = s
  for (const kind of handlers.keys()) listen(s, kind)
  s.addEventListener('open', () => {
    retryMs = FIRST_RETRY_MS
    if (!lost) return
    setLost(false)
    for (const fn of [...resumers]) fn()
  })
  s.addEventListener('error', () => {
    if (source !== s) return
    setLost(true)
    if (s.readyState !== EventSource.CLOSED) return
    s.close()
    timer = setTimeout(open, retryMs)
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS)
  })
}

function retry() {
  if (!source || !lost) return
  source.close()
  retryMs = FIRST_RETRY_MS
  open()
}

function close() {
  clearTimeout(timer)
  source?.close()
  source = null
  lastId = ''
  handlers.clear()
  setLost(false)
}

export function useEvents(given: Record<string, Handler>, options: FeedOptions = {}): void {
  for (const [kind, fn] of Object.entries(given)) {
    let set = handlers.get(kind)
    if (!set) {
      set = new Set()
      handlers.set(kind, set)
      if (source) listen(source, kind)
    }
    set.add(fn)
  }
  if (options.resumed) resumers.add(options.resumed)
  if (!source) open()
  onBeforeUnmount(() => {
    for (const [kind, fn] of Object.entries(given)) handlers.get(kind)?.delete(fn)
    if (options.resumed) resumers.delete(options.resumed)
    // the last one off the screen ends the stream
    if ([...handlers.values()].every((set) => set.size === 0)) close()
  })
}
