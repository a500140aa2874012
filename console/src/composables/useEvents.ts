// The live feed of /admin/events: EventSource reconnects by itself and sends the last id it saw,
// so the server replays whatever happened meanwhile.
import { onBeforeUnmount } from 'vue'

export function useEvents(handlers: Record<string, (data: any) => void>) {
  const source = new EventSource('/admin/events', { withCredentials: true })
  for (const [kind, fn] of Object.entries(handlers)) {
    source.addEventListener(kind, (e) => fn(JSON.parse((e as MessageEvent).data)))
  }
  onBeforeUnmount(() => source.close())
  return source
}
