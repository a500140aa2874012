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
  reload(): Promise<void>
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

  async function load(): Promise<void> {
    const mine = generation
    const asked = page.value
    loading.value = true
    try {
      const res = await opts.fetch(asked)
      if (mine !== generation) return
      const rows = res?.data && Array.isArray(res.data.list) ? res.data.list : []
      list.value = [...list.value, ...rows]
      total.value = res?.count
    } catch {
      // The request client has shown why; the list stays as it was.
      if (mine === generation && page.value === asked && asked > 1) page.value = asked - 1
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
    return load()
  }

  function loadMore(): Promise<void> {
    // One page at a time; before the first reply nothing is known to be missing.
    if (loading.value || total.value === null) return Promise.resolve()
    if (total.value === list.value.length) return Promise.resolve()
    page.value++
    return load()
  }

  return { list, total, page, loading, reload, loadMore }
}
