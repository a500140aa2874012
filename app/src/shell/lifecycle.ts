// Page lifecycle hooks. A page registers them during setup; its PageFrame
// calls them: load (once, with the query), show, hide, unload, pull-down
// refresh, reaching the bottom, page scroll and the back key.
import { inject, onScopeDispose, provide, type InjectionKey, type Ref } from 'vue'
import type { PageEntry, Query } from './navigator'

export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  pageScroll: Array<(e: { scrollTop: number }) => void>
  /** A handler returning true keeps the page (it handled the back key itself). */
  backPress: Array<(e: { from: 'backbutton' | 'navigateBack' }) => boolean | void>
}

export interface PageContext {
  entry: PageEntry
  hooks: PageHooks
  title: Ref<string | null>
  refreshing: Ref<boolean>
  scrollTop: Ref<number>
  /** The page's scroll container, once mounted. */
  scroller: Ref<HTMLElement | null>
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

export function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], backPress: [] }
}

/** Pages that are open, in front or behind. */
const openPages = new Set<PageContext>()

export function providePage(ctx: PageContext): void {
  provide(PAGE_KEY, ctx)
  openPages.add(ctx)
  onScopeDispose(() => openPages.delete(ctx))
}

/** The page this component belongs to. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) throw new Error('usePage() called outside a page')
  return ctx
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) throw new Error(`on${kind} called outside a page`)
  ;(ctx.hooks[kind] as Array<typeof fn>).push(fn)
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)
export const onBackPress = (fn: (e: { from: 'backbutton' | 'navigateBack' }) => boolean | void) =>
  register('backPress', fn)

let current: (() => PageContext | undefined) | null = null
/** The shell tells us how to find the page in front. */
export function setFrontPageResolver(fn: () => PageContext | undefined): void {
  current = fn
}

/**
 * Ends the pull-down refresh of the given page, or of every page: a reply may
 * come back after its page went behind another, and its spinner must not be
 * left turning there.
 */
export function stopPullDownRefresh(ctx?: PageContext): void {
  if (ctx) {
    ctx.refreshing.value = false
    return
  }
  for (const page of openPages) page.refreshing.value = false
}

/** Sets the title shown in the standard top bar of the page in front. */
export function setTitle(title: string, ctx?: PageContext): void {
  const page = ctx ?? current?.()
  if (page) page.title.value = title
}

/** Scrolls the page in front. */
export function pageScrollTo(scrollTop: number, ctx?: PageContext): void {
  const page = ctx ?? current?.()
  page?.scroller.value?.scrollTo({ top: scrollTop })
}

/** Runs the show hooks of the page in front again, so it reloads what it shows. */
export function refreshFrontPage(): void {
  const page = current?.()
  if (!page) return
  for (const fn of [...page.hooks.show]) fn()
}
