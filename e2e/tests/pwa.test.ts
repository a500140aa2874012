import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { dispatchDemoOrder, freePort, launchBrowser, persistentPhone, phoneContext, signInDemo, startServer, type TestServer } from './helpers'

const OFFLINE = '网络已断开，请检查网络后重试'

describe('installable web app with an offline start', () => {
  let server: TestServer
  let browser: Browser
  let ctx: BrowserContext
  let page: Page
  let cdp: CDPSession
  let port = 0
  let dataDir = ''
  /** the worker's registration, as the browser's push service names it */
  let registrationId = ''
  /** every POST the page made, and whether its answer came from the worker */
  const posts: Array<{ url: string; fromWorker: boolean }> = []

  const start = () => startServer({ PORT: String(port), DATA_DIR: dataDir })
  const front = () => page.locator('.kv-page:visible')

  beforeAll(async () => {
    port = await freePort()
    dataDir = mkdtempSync(join(tmpdir(), 'kelvane-e2e-pwa-'))
    server = await start()
    browser = await launchBrowser()
    ctx = await persistentPhone(server.url, join(dataDir, 'profile'))
    await ctx.grantPermissions(['notifications'], { origin: server.url })
    page = ctx.pages()[0] ?? (await ctx.newPage())
    page.on('response', (r) => {
      if (r.request().method() === 'POST') posts.push({ url: r.url(), fromWorker: r.fromServiceWorker() })
    })
    cdp = await ctx.newCDPSession(page)
    await page.goto('/')
    await page.locator('.kv-page[data-route="pages/login/index"]').waitFor()
  })

  afterAll(async () => {
    await ctx?.close()
    await browser?.close()
    await server?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('has a manifest without errors and nothing keeping it from being installed', async () => {
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string; data?: string }
    expect(manifest.errors).toEqual([])
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`)
    const parsed = JSON.parse(manifest.data ?? '{}')
    expect(parsed).toMatchObject({ lang: 'zh-CN', display: 'standalone', scope: './' })
    expect(parsed.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    // the worker must be running before the browser calls the page installable
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors)
      .toEqual([])
  })

  it('is controlled by its worker after a reload and starts without the server', async () => {
    await signInDemo(page, server)
    await page.reload()
    await page.locator('.kv-page[data-route="pages/home/home"][data-ready]').waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`)
    // everything the build holds is in the cache, not only what the first screens loaded
    const cached = await page.evaluate(async () => {
      const names = await caches.keys()
      let n = 0
      for (const name of names) n += (await (await caches.open(name)).keys()).length
      return n
    })
    expect(cached).toBeGreaterThan(100)

    await server.stop()
    await page.reload()
    await page.locator('.kv-page[data-route="pages/home/home"]').waitFor()
    await expect.poll(() => page.getByRole('alert').filter({ hasText: OFFLINE }).isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('tab', { name: '首页' }).isVisible()).toBe(true)
    expect(await front().getAttribute('data-route')).toBe('pages/home/home')

    server = await start()
    await expect.poll(() => page.getByText(OFFLINE).count(), { timeout: 15_000 }).toBe(0)
    // the home tab loads its data once the server answers again
    await front().locator('.kv-level:not(.kv-level--blank)').first().waitFor({ timeout: 15_000 })
  })

  it('keeps the offline page with its retry among the precached files', async () => {
    const fresh = await phoneContext(browser, server.url)
    try {
      const other = await fresh.newPage()
      await other.goto('/')
      await other.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      // the offline page is a file of the build, answered from the precache
      const res = await other.evaluate(() => caches.match('offline.html', { ignoreSearch: true }).then((r) => r?.text() ?? ''))
      expect(res).toContain(OFFLINE)
      expect(res).toContain('重试')
    } finally {
      await fresh.close()
    }
  })

  it('shows a pushed order with the worker only when no window of the app is in front', async () => {
    const reg = (await cdp.send('ServiceWorker.enable'), await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope)))
    expect(reg).toBe(`${server.url}/`)
    const registrations: Array<{ registrationId: string; scopeURL: string }> = []
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) => registrations.push(...e.registrations))
    await cdp.send('ServiceWorker.disable')
    await cdp.send('ServiceWorker.enable')
    await expect.poll(() => registrations.length).toBeGreaterThan(0)
    registrationId = registrations.find((r) => r.scopeURL === `${server.url}/`)!.registrationId

    // the app in front: its own stream shows the push, the worker shows nothing
    const message = { id: 41, title: '新订单', payload: 1, content: JSON.stringify({ body: '您有一个新的订单', order_sn: 'K41' }) }
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(message) })
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((n) => n.length))).toBe(0)

    // another page of the origin in front, the app's page gone
    await page.goto('/healthz')
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify({ ...message, id: 42 }) })
    await expect
      .poll(() =>
        page.evaluate(() =>
          navigator.serviceWorker
            .getRegistration('/')
            .then((r) => r!.getNotifications())
            .then((n) => n.map((x) => ({ title: x.title, body: x.body, tag: x.tag, url: (x.data as { url: string }).url }))),
        ),
      )
      .toEqual([{ title: '新订单', body: '您有一个新的订单', tag: 'push-42', url: '#/pages/ding/details?order_sn=K41' }])
  })

  it("opens the pushed order in the app's window when its notification is tapped", async () => {
    const sn = await dispatchDemoOrder(server)
    const url = `#/pages/ding/details?order_sn=${sn}`
    // no window of the app open: the worker shows the push for the dispatched order
    const message = { id: 43, title: '新订单', payload: 1, content: JSON.stringify({ body: '您有一个新的订单', order_sn: sn }) }
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(message) })
    const shown = (tag: string) =>
      page.evaluate((t) => navigator.serviceWorker.getRegistration('/').then((r) => r!.getNotifications({ tag: t })).then((n) => n.map((x) => (x.data as { url: string }).url)), tag)
    await expect.poll(() => shown('push-43')).toEqual([url])

    // the technician opens the app, then taps the notification
    await page.goto('/')
    await page.locator('.kv-page[data-route="pages/home/home"][data-ready]').waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`)
    const worker = ctx.serviceWorkers().find((w) => w.url() === `${server.url}/sw.js`) ?? (await ctx.waitForEvent('serviceworker'))
    // A browser gives a test no way to tap a notification: the worker's own listener gets the
    // event a tap raises, with the notification it showed. The browser lets only a real tap
    // focus or open a window, so what this reaches is the message to the open window.
    await worker.evaluate(async (tag) => {
      const scope = globalThis as unknown as {
        registration: { getNotifications(o: { tag: string }): Promise<unknown[]> }
        NotificationEvent: new (type: string, init: { notification: unknown }) => Event
        dispatchEvent(e: Event): boolean
      }
      const [notification] = await scope.registration.getNotifications({ tag })
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
    }, 'push-43')
    const details = page.locator('.kv-page[data-route="pages/ding/details"]:visible')
    await details.getByText(sn, { exact: true }).waitFor()
    await expect.poll(() => details.textContent()).toContain(`订单编号：${sn}`)
    // the tap took the notification away
    await expect.poll(() => shown('push-43')).toEqual([])

    // without a window the worker opens the app at the notification's screen: that address shows the order
    await page.goto('/healthz')
    await page.goto(`/${url}`)
    await page.locator('.kv-page[data-route="pages/ding/details"]:visible').getByText(sn, { exact: true }).waitFor()
  })

  it('never answered a POST from the cache', () => {
    expect(posts.length).toBeGreaterThan(0)
    expect(posts.filter((p) => p.fromWorker)).toEqual([])
  })
})
