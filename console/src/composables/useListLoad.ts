// What the console's lists share: their columns and row actions, and how they read their rows.
import { onMounted, ref } from 'vue'
import type { Picture } from '../components/Pictures.vue'
import { runRowAction, showRefusal, type RowCall } from './useAction'

export interface Column {
  prop: string
  label: string
  width?: number
  format?: (row: any) => string
  /** the row's pictures, shown under their labels with a preview */
  pictures?: (row: any) => Picture[]
}
/** A row's action: its button, shown on the rows it applies to, and its confirmed call. */
export interface RowAction extends RowCall {
  label: string
  when?: (row: any) => boolean
  danger?: boolean
}

/** `source` with more query parameters, whether it carries some already or not. */
export function withQuery(source: string, query: string): string {
  return `${source}${source.includes('?') ? '&' : '?'}${query}`
}

/**
 * A list's reading: its refresh button turns while a read runs, and a refused read shows the
 * server's words and leaves the rows shown as they were. The list reads its first rows when it
 * appears, and again after each row action went through.
 */
export function useListLoad(readFirst: () => Promise<void>) {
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
  const load = () => reading(readFirst)
  const run = (a: RowAction, row: any) => runRowAction(a, row, load)
  onMounted(load)
  return { loading, reading, load, run }
}

/** The width of a table's action column: room for each button, never narrower than its heading needs. */
export const actionsWidth = (buttons: number) => Math.max(120, buttons * 80)
