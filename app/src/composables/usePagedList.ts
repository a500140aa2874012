// A paged list: page 1 on reload, the next page on reaching the bottom while
// the total differs from what is held. A reply that belongs to an earlier
// reload is dropped, so a slow old page is never appended to a new list.
import { ref, shallowRef, type Ref } from 'vue'
import type { Envelope } from '@/api'

export interface PagedList<T> {
  list: Ref<T[]>
  /** The envelope's `count` of the last reply; null before the first reply of a reload. */
  total: Ref<number | null | undefined>
  page: Ref<number>
  loading: Ref<boolean>
  /** Page 1 of another query (a tab, a filter): what was shown belongs to the old one and goes at once. */
  reload(): Promise<void>
  /** Page 1 of the same query (pull-down, coming back): what is shown stays until the reply replaces it. */
  refresh(): Promise<void>
  loadMore(): Promise<void>
}

export interface PagedListOptions<T> {
  fetch(page: number): Promise<Envelope<{ list?: T[] } | null>>
  /** Called when any load ends, either way, superseded ones too (to stop a pull-down refresh). */
  settled?(): void
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref<number | null | undefined>(null)
  const page = ref(1)
  const loading = ref(false)
  let generation = 0

  async function load(asked: number): Promise<void> {
    const mine = generation
    loading.value = true
    try {
      const res = await opts.fetch(asked)
      if (mine !== generation) return
      const rows = res?.data && Array.isArray(res.data.list) ? res.data.list : []
      list.value = asked === 1 ? rows : [...list.value, ...rows]
      page.value = asked
      total.value = res?.count
    } catch {
      // The request client has shown why; the list, its page and its total stay as they were.
    } finally {
      if (mine === generation) loading.value = false
      // Also when a newer reload took over: while the server stays silent, the reconnect
      // probe reloads again before each load times out, and the newest would never end.
      opts.settled?.()
    }
  }

  function reload(): Promise<void> {
    generation++
    list.value = []
    page.value = 1
    total.value = null
    return load(1)
  }

  function refresh(): Promise<void> {
    generation++
    return load(1)
  }

  function loadMore(): Promise<void> {
    // One page at a time; before the first reply nothing is known to be missing.
    if (loading.value || total.value === null) return Promise.resolve()
    if (total.value === list.value.length) return Promise.resolve()
    return load(page.value + 1)
  }

  return { list, total, page, loading, reload, refresh, loadMore }
}
