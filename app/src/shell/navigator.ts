// The page stack. Screens open each other by route with a query:
// push (back returns), redirect (replace), relaunch (close all, open one),
// switchTab, back. Tab pages stay alive while the app runs; relaunch closes
// everything, tabs included.
import { computed, reactive } from 'vue'
import { ROUTE_MAP, type RouteDef } from './routes'

export type Query = Record<string, string>

export interface PageEntry {
  id: number
  route: string
  query: Query
  def: RouteDef
}

export class NavigationError extends Error {}

let nextId = 1

const state = reactive({
  /** Bottom first; the last entry is the page in front. */
  stack: [] as PageEntry[],
  /** Tab pages that have been opened and are kept alive, by route. */
  tabs: {} as Record<string, PageEntry>,
})

/** Parses "/pages/a/b?x=1" or "pages/a/b?x=1". */
export function parseUrl(url: string): { route: string; query: Query } {
  const [pathPart, search = ''] = url.split('?', 2) as [string, string?]
  const route = pathPart.replace(/^\/+/, '')
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    const k = i < 0 ? pair : pair.slice(0, i)
    const v = i < 0 ? '' : pair.slice(i + 1)
    query[safeDecode(k)] = safeDecode(v)
  }
  return { route, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function buildUrl(route: string, query: Query = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + route + (qs ? '?' + qs : '')
}

function makeEntry(url: string): PageEntry {
  const { route, query } = parseUrl(url)
  const def = ROUTE_MAP[route]
  if (!def) throw new NavigationError(`未知页面: ${route}`)
  return { id: nextId++, route, query, def }
}

function tabEntry(url: string): PageEntry {
  const { route } = parseUrl(url)
  const alive = state.tabs[route]
  if (alive) return alive
  const entry = makeEntry(url)
  if (!entry.def.tab) throw new NavigationError(`不是标签页: ${route}`)
  // Tabs take no query when switched to.
  entry.query = {}
  state.tabs[route] = entry
  return entry
}

type Listener = (top: PageEntry | undefined) => void
const listeners = new Set<Listener>()
function changed() {
  const top = state.stack[state.stack.length - 1]
  for (const l of listeners) l(top)
}

export const nav = {
  push(url: string): void {
    const entry = makeEntry(url)
    if (entry.def.tab) {
      // A tab is never stacked on top of pages; open it as a tab.
      return nav.switchTab(url)
    }
    state.stack.push(entry)
    changed()
  },

  redirect(url: string): void {
    const entry = makeEntry(url)
    if (entry.def.tab) return nav.switchTab(url)
    state.stack.splice(Math.max(0, state.stack.length - 1), 1, entry)
    changed()
  },

  relaunch(url: string): void {
    const { route } = parseUrl(url)
    const def = ROUTE_MAP[route]
    if (!def) throw new NavigationError(`未知页面: ${route}`)
    state.tabs = {}
    state.stack = [def.tab ? tabEntry(url) : makeEntry(url)]
    changed()
  },

  switchTab(url: string): void {
    const entry = tabEntry(url)
    state.stack = [entry]
    changed()
  },

  /** Closes n pages (at least the bottom page stays). */
  back(n = 1): void {
    const keep = Math.max(1, state.stack.length - Math.max(1, n))
    if (keep === state.stack.length) return
    state.stack.splice(keep)
    changed()
  },

  /**
   * Returns to the nearest open page of the route below the front one, closing what lies above
   * it; opens it when none is open. A flow that ends where it began (signing from the personal
   * information) so leaves one page of it, not a second one over the first.
   */
  backTo(url: string): void {
    const { route } = parseUrl(url)
    for (let i = state.stack.length - 2; i >= 0; i--) {
      if (state.stack[i]!.route === route) return nav.back(state.stack.length - 1 - i)
    }
    nav.push(url)
  },

  /**
   * Adds to the query of the given page: what a screen has made since it opened and needs
   * again after a reload goes here, because the address follows the front page's query.
   */
  remember(entryId: number, more: Query): void {
    const entry = state.stack.find((e) => e.id === entryId)
    if (!entry) return
    entry.query = { ...entry.query, ...more }
    changed()
  },

  /** The page stack, bottom first. */
  pages(): readonly PageEntry[] {
    return state.stack
  },

  top(): PageEntry | undefined {
    return state.stack[state.stack.length - 1]
  },

  /** Live tab pages (kept mounted while the app runs). */
  aliveTabs(): PageEntry[] {
    return Object.values(state.tabs)
  },

  onChange(l: Listener): () => void {
    listeners.add(l)
    return () => listeners.delete(l)
  },

  /** Tests only: start from nothing. */
  reset(): void {
    state.stack = []
    state.tabs = {}
    listeners.clear()
  },
}

/** Entries to render: kept tab pages plus the non-tab pages of the stack. */
export const renderedEntries = computed<PageEntry[]>(() => {
  const tabs = Object.values(state.tabs)
  const others = state.stack.filter((e) => !e.def.tab)
  return [...tabs, ...others]
})

export const topEntry = computed<PageEntry | undefined>(() => state.stack[state.stack.length - 1])
