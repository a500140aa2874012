// What the service worker decides, apart from the worker's globals so it can be tested in a
// page: which requests it answers, how a navigation falls back, and what a push shows.

/** Paths the worker never answers: the API, uploads, the push stream and the server's own pages. */
const SERVER_PATHS = /^\/(technicianapp|uploads|push|admin|h5|dev|brand|payment|healthz|readyz)(\/|$)/i

/** The offline page, and the text that the app's shell shows while the server cannot be reached. */
export const OFFLINE_PAGE = 'offline.html'
export const OFFLINE_TEXT = '网络已断开，请检查网络后重试'
/** A navigation waits this long for the network before the cached app is shown. */
export const NAVIGATION_TIMEOUT_MS = 5000

/** The path of `url` inside the worker's scope, without the leading "/" ("" for the scope itself). */
export function scopedPath(url: URL, scope: URL): string | null {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null
  return url.pathname.slice(scope.pathname.length)
}

/** Whether the worker answers this navigation with the app's page (network first). */
export function isAppNavigation(url: URL, scope: URL): boolean {
  const path = scopedPath(url, scope)
  if (path === null) return false
  if (SERVER_PATHS.test('/' + path)) return false
  return path === '' || path === 'index.html'
}

export interface NavigationDeps {
  fetch(request: Request): Promise<Response>
  /** The precached copy of a built file, by its path in the build. */
  cached(path: string): Promise<Response | undefined>
  timeoutMs?: number
}

/**
 * Network first; a reply the server did not make (no connection, a time-out, a gateway's 5xx
 * page) falls back to the cached app, and without one to the offline page.
 */
export async function navigationResponse(request: Request, deps: NavigationDeps): Promise<Response> {
  const timeoutMs = deps.timeoutMs ?? NAVIGATION_TIMEOUT_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const network = deps.fetch(request)
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('timeout')), timeoutMs)
    })
    const res = await Promise.race([network, late])
    if (res.status < 500) return res
  } catch {
    // fall back below
  } finally {
    clearTimeout(timer)
  }
  return (await deps.cached('index.html')) ?? (await deps.cached(OFFLINE_PAGE)) ?? Response.error()
}

/** A push as the server sends it through Web Push: the stored event's id and its message. */
export interface WebPushData {
  id: number
  title: string
  payload: number | string
  content: string
}

export interface ShownNotification {
  title: string
  options: { body: string; tag: string; data: { url: string; order_sn: string }; icon: string; badge: string }
}

/** The screen a tap opens: the order's details when the push names one, else the app. */
export function screenFor(orderSn: string): string {
  return orderSn ? `#/pages/ding/details?order_sn=${encodeURIComponent(orderSn)}` : ''
}

/** What to show for a push, or null for one without content (as the app ignores those). */
export function notificationFor(data: unknown): ShownNotification | null {
  if (typeof data !== 'object' || data === null) return null
  const { id, title, content } = data as Partial<WebPushData>
  if (typeof content !== 'string' || content === '') return null
  let parsed: { body?: unknown; order_sn?: unknown }
  try {
    parsed = JSON.parse(content)
  } catch {
    return null
  }
  const orderSn = typeof parsed?.order_sn === 'string' ? parsed.order_sn : ''
  return {
    title: typeof title === 'string' ? title : '',
    options: {
      body: parsed?.body == null ? '' : String(parsed.body),
      // one id per push: a push delivered twice replaces its own notification
      tag: `push-${typeof id === 'number' ? id : Date.now()}`,
      data: { url: screenFor(orderSn), order_sn: orderSn },
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
    },
  }
}

/** Whether a window of the app is in front: its own push stream shows the push then. */
export function appInFront(clients: ReadonlyArray<{ url: string; visibilityState?: string }>, scope: URL): boolean {
  return clients.some((c) => c.visibilityState === 'visible' && isAppNavigation(new URL(c.url), scope))
}

/** The window of the app a tap should bring forward, if one is open. */
export function appWindow<T extends { url: string }>(clients: ReadonlyArray<T>, scope: URL): T | undefined {
  return clients.find((c) => isAppNavigation(new URL(c.url), scope))
}

/** The message a window of the app gets when a tap should open a screen in it. */
export interface OpenScreenMessage {
  type: 'kelvane:open'
  url: string
}
