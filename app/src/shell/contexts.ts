// The live page contexts by entry id, so the shell can reach the page in front.
import type { PageContext } from './lifecycle'
import type { PageEntry } from './navigator'

export const pageContexts = new Map<number, PageContext>()

export function contextOf(entry: PageEntry | undefined): PageContext | undefined {
  return entry ? pageContexts.get(entry.id) : undefined
}
