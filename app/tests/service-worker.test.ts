/*
 * Checks the service worker's decisions, the page code that receives its messages, and the worker
 * itself. The functions of '@/sw/logic' are called directly with a scope, a stub fetch and a stub
 * cache lookup, while the page's message handler runs on a fake platform with nav.push replaced.
 * The worker module is imported against a stubbed global scope: a push goes in through its
 * registered listener, the notification it shows is recorded, and that record's data is fed back
 * as a tap. The hash url in the notification's data links these stages, from push to tap to the
 * screen opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { appInFront, appWindow, isAppNavigation, navigationResponse, notificationFor, OFFLINE_PAGE } from '@/sw/logic'

const scope = new URL('https://app.test/')
const at = (path: string) => new URL(path, scope)

describe('service worker: what it answers', () => {
  // Only the scope's root and its index.html count as the app page, and a query does not change
  // that. The same root path on another origin does not count.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=home', true],
    ['/technicianapp/order/orderList', false],
    ['/uploads/a.jpg', false],
    ['/push/stream/abc', false],
    ['/h5/bundle/pages/web/web', false],
    ['/admin/orders', false],
    ['/hybrid/html/readPdf/index/index.html', false],
    ['https://other.test/', false],
  ])('navigation to %s is the app page: %s', (path, app) => {
    expect(isAppNavigation(at(path), scope)).toBe(app)
  })

  // A listed name gives a new Response on each call, since a body can be read only once; an
  // unlisted name gives undefined, a cache miss.
  const cached = (files: Record<string, string>) => async (p: string) => (p in files ? new Response(files[p]) : undefined)

  // A 404 passes through even though a cached page exists, whereas a 502 and a rejected fetch both
  // fall back to the cache. The last row leaves index.html out, so the lookup has to go on to the
  // offline page.
  it.each([
    ['the server answers', async () => new Response('fresh'), { 'index.html': 'cached' }, 'fresh'],
    ['the server says the page is gone (4xx passes)', async () => new Response('nope', { status: 404 }), { 'index.html': 'cached' }, 'nope'],
    ['there is no connection', async () => Promise.reject(new TypeError('Failed to fetch')), { 'index.html': 'cached' }, 'cached'],
    ['a gateway answers for a server that is down', async () => new Response('502', { status: 502 }), { 'index.html': 'cached' }, 'cached'],
    ['nothing is cached but the offline page', async () => Promise.reject(new TypeError('x')), { [OFFLINE_PAGE]: 'offline' }, 'offline'],
  ] as const)('a navigation when %s', async (_name, fetch, files, body) => {
    const res = await navigationResponse(new Request('https://app.test/'), { fetch, cached: cached(files) })
    expect(await res.text()).toBe(body)
  })

  it('falls back to the cached app when the network does not answer in time', async () => {
    vi.useFakeTimers()
    try {
      // This fetch never settles, so only the timeout can end the wait. The clock moves by exactly
      // 5000 ms, and a longer timer would leave `pending` unresolved.
      const pending = navigationResponse(new Request('https://app.test/'), { fetch: () => new Promise(() => {}), cached: cached({ 'index.html': 'cached' }), timeoutMs: 5000 })
      await vi.advanceTimersByTimeAsync(5000)
      expect(await (await pending).text()).toBe('cached')
    } finally {
      // Restored even when an expectation throws, otherwise later tests would run on a frozen
      // clock.
      vi.useRealTimers()
    }
  })
})

describe('service worker: pushes', () => {
  // The content is JSON inside a string, so it needs parsing of its own. Here id 7 gives the tag
  // push-7, and order_sn K7 ends up in the url a tap opens.
  const push = { id: 7, title: '新订单', payload: 1, content: JSON.stringify({ body: '您有一个新的订单', order_sn: 'K7' }) }

  it('shows the title and body, tagged with the push id, and a tap opens the order', () => {
    expect(notificationFor(push)).toEqual({
      title: '新订单',
      options: expect.objectContaining({ body: '您有一个新的订单', tag: 'push-7', data: { url: '#/pages/ding/details?order_sn=K7', order_sn: 'K7' } }),
    })
    expect(notificationFor({ ...push, content: JSON.stringify({ body: '公告' }) })!.options.data.url).toBe('')
  })

  it.each([
    ['no content', { ...push, content: '' }],
    ['content that is not JSON', { ...push, content: '{' }],
    ['not a record', 'text'],
  ])('ignores a push with %s', (_name, data) => {
    expect(notificationFor(data)).toBeNull()
  })

  it('leaves the push to the app while a window of it is in front, and focuses that window on a tap', () => {
    const app = { url: 'https://app.test/#/pages/ding/index', visibilityState: 'visible' }
    const hidden = { url: 'https://app.test/', visibilityState: 'hidden' }
    // On the app's origin and visible, yet not an app page, so it neither holds back a
    // notification nor gets focused. The hidden app window is not in front either, but a tap can
    // still find it.
    const other = { url: 'https://app.test/healthz', visibilityState: 'visible' }
    expect(appInFront([app], scope)).toBe(true)
    expect(appInFront([hidden, other], scope)).toBe(false)
    expect(appWindow([other, hidden], scope)).toBe(hidden)
    expect(appWindow([other], scope)).toBeUndefined()
  })
})

describe('the page: a tapped notification names a screen', () => {
  it('opens the order the worker names, and nothing for other messages', async () => {
    // The modules are imported inside the test so that the fake platform is installed before the
    // store, navigator and worker code are asked for; static imports would be evaluated first.
    const { installPlatform } = await import('@/platform')
    const { createFakePlatform } = await import('@/platform/fake')
    installPlatform(createFakePlatform())
    const { store } = await import('@/store')
    const { nav } = await import('@/shell/navigator')
    const { handleWorkerMessage } = await import('@/shell/worker')
    store.set('token', 'T1')
    const push = vi.spyOn(nav, 'push').mockImplementation(() => undefined as never)
    // Same url as the accepted message below, so the type alone makes the difference.
    handleWorkerMessage({ type: 'other', url: '#/pages/ding/details?order_sn=K7' })
    expect(push).not.toHaveBeenCalled()
    handleWorkerMessage({ type: 'kelvane:open', url: '#/pages/ding/details?order_sn=K7' })
    // The leading # of the worker's url is dropped before the path reaches the navigator.
    expect(push).toHaveBeenCalledWith('/pages/ding/details?order_sn=K7')
  })
})

/**
 * The worker itself, run against a stand-in of its global scope: a browser offers no way to
 * tap a notification from a test, so the tap is dispatched here to the listener the worker
 * registered, with the notification its own push handler showed.
 */
describe('the worker: a push shown, then tapped', () => {
  interface FakeWindow {
    url: string
    visibilityState: string
    focus: ReturnType<typeof vi.fn>
    postMessage: ReturnType<typeof vi.fn>
  }
  type Listener = (event: { waitUntil(p: Promise<unknown>): void } & Record<string, unknown>) => void

  async function startWorker(windows: FakeWindow[]) {
    // The worker registers its listeners while its module loads. Without this reset a second
    // import would return the already loaded module, and the new scope would get no listeners.
    vi.resetModules()
    // Unlike vi.mock, doMock is not hoisted; it applies to imports made after it, so it has to
    // come before the worker is imported.
    vi.doMock('workbox-precaching', () => ({ precacheAndRoute: vi.fn(), cleanupOutdatedCaches: vi.fn(), matchPrecache: vi.fn() }))
    vi.doMock('workbox-routing', () => ({ registerRoute: vi.fn() }))
    const listeners = new Map<string, Listener>()
    const shown: Array<{ title: string; options: { data: { url: string }; tag: string }; close: ReturnType<typeof vi.fn> }> = []
    const scope = {
      __WB_MANIFEST: [],
      addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
      registration: {
        scope: 'https://app.test/',
        showNotification: async (title: string, options: (typeof shown)[number]['options']) => void shown.push({ title, options, close: vi.fn() }),
      },
      clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) },
    }
    // Has to be in place before the import below, because loading the worker already uses `self`.
    vi.stubGlobal('self', scope)
    await import('@/sw/sw')
    // Collects what the handler passes to waitUntil and awaits it, so the expectations after a
    // push or tap see finished work. A promise the handler does not pass on is not waited for.
    const dispatch = async (type: string, fields: Record<string, unknown>) => {
      const work: Array<Promise<unknown>> = []
      listeners.get(type)!({ ...fields, waitUntil: (p) => void work.push(p) })
      await Promise.all(work)
    }
    const push = (data: unknown) => dispatch('push', { data: { json: () => data } })
    const tap = (n: (typeof shown)[number]) => dispatch('notificationclick', { notification: { data: n.options.data, close: n.close } })
    return { shown, clients: scope.clients, push, tap }
  }

  const win = (url: string, visibilityState = 'hidden'): FakeWindow => ({ url, visibilityState, focus: vi.fn(async () => undefined), postMessage: vi.fn() })
  const order = { id: 9, title: '新订单', payload: 1, content: JSON.stringify({ body: '您有一个新的订单', order_sn: 'K9 01' }) }
  // The space in order_sn 'K9 01' becomes %20, so this also checks that the number is encoded for
  // the url.
  const screen = '#/pages/ding/details?order_sn=K9%2001'

  it('opens the order in a new window when none of the app is open', async () => {
    // The one open window is visible but not an app page, so the push is still shown and the tap
    // has to open a window.
    const w = await startWorker([win('https://app.test/healthz', 'visible')])
    await w.push(order)
    expect(w.shown.map((n) => [n.title, n.options.tag, n.options.data.url])).toEqual([['新订单', 'push-9', screen]])
    await w.tap(w.shown[0]!)
    expect(w.shown[0]!.close).toHaveBeenCalled()
    expect(w.clients.openWindow).toHaveBeenCalledWith(`https://app.test/${screen}`)
  })

  it("tells the app's window to open the order and brings it forward, opening no other", async () => {
    // Hidden by default, so the push is shown instead of being left to the app, and there is a
    // notification to tap.
    const app = win('https://app.test/#/pages/home/home')
    const w = await startWorker([win('https://app.test/healthz', 'visible'), app])
    await w.push(order)
    await w.tap(w.shown[0]!)
    expect(app.postMessage).toHaveBeenCalledWith({ type: 'kelvane:open', url: screen })
    expect(app.focus).toHaveBeenCalled()
    expect(w.clients.openWindow).not.toHaveBeenCalled()
  })

  it('brings the app forward without a screen for a push that names no order', async () => {
    const app = win('https://app.test/')
    const w = await startWorker([app])
    await w.push({ ...order, content: JSON.stringify({ body: '系统公告' }) })
    await w.tap(w.shown[0]!)
    expect(app.postMessage).not.toHaveBeenCalled()
    expect(app.focus).toHaveBeenCalled()
  })
})
