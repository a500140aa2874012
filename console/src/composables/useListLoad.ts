// What the console's lists share in reading their rows.
import { ref } from 'vue'
import { showRefusal } from './useAction'

/** `source` with more query parameters, whether it carries some already or not. */
export function withQuery(source: string, query: string): string {
  return `${source}${source.includes('?') ? '&' : '?'}${query}`
}

/**
 * A list's reading: its refresh button turns while a read runs, and a refused read shows the
 * server's words and leaves the rows shown as they were.
 */
export function useListLoad() {
  const loading = ref(false)
  async function reading(work: () => Promise<void>): Promise<void> {
    loading.value = true
    try {
      await work()
    } catch (err) {
      showRefusal(err)
    } finally {
      loading.value = false
    }
  }
  return { loading, reading }
}

/** The width of a table's action column: room for each button, never narrower than its heading needs. */
export const actionsWidth = (buttons: number) => Math.max(120, buttons * 80)
