// The page arrives with the first screen already drawn (the build renders it, the server fills
// in the app configuration): the screens start from the configuration the page carries, so their
// first render matches that drawing, and the drawing leaves as soon as the first page has mounted.
import type { AppInfo } from '@/store'
import { isRecord } from '@/logic/values'

/** The element the page's drawing of the first screen lies in, above the app. */
export const FIRST_SCREEN_ID = 'kv-first'
/** The `indexConfig` reply the server wrote into the page, as JSON. */
export const PAGE_CONFIG_ID = 'kv-index-config'

let info: AppInfo | null | undefined

/** The app configuration the page was served with; null where no server filled it in (the phone apps' bundled page). */
export function pageAppInfo(): AppInfo | null {
  if (info !== undefined) return info
  info = null
  const el = typeof document === 'undefined' ? null : document.getElementById(PAGE_CONFIG_ID)
  if (el) {
    try {
      const v: unknown = JSON.parse(el.textContent ?? '')
      if (isRecord(v)) info = v
    } catch {
      // the bundled page's slot was never filled
    }
  }
  return info
}

/** Sets what `pageAppInfo` answers (the build's renderer; tests). */
export function setPageAppInfo(v: AppInfo | null | undefined): void {
  info = v
}

/** The app's own first page is on screen: the page's drawing of it goes. */
export function firstPageMounted(): void {
  if (typeof document !== 'undefined') document.getElementById(FIRST_SCREEN_ID)?.remove()
}
