import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_MOBILE, launchBrowser, phoneContext, signInDemo, startServer, type TestServer } from './helpers'

describe('app shell in a phone browser', () => {
  let server: TestServer
  let browser: Browser
  let ctx: BrowserContext
  let page: Page

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    ctx = await phoneContext(browser, server.url)
    await ctx.grantPermissions(['notifications'], { origin: server.url })
    page = await ctx.newPage()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('sends a visitor without a sign-in to the login screen', async () => {
    await page.goto('/')
    await expect.poll(() => page.locator('.kv-page:visible').getAttribute('data-route')).toBe('pages/login/index')
  })

  it('opens on the entry page with the tab bar, and the tab bar switches tabs', async () => {
    await signInDemo(page, server)
    await page.goto('/')
    await expect.poll(() => page.locator('.kv-page:visible').getAttribute('data-route')).toBe('pages/home/home')
    const tabs = page.locator('.kv-tabbar__item')
    expect(await tabs.allTextContents()).toEqual(['首页', '物料', '发布', '订单', '我的'])
    await page.getByRole('tab', { name: '订单' }).click()
    await expect.poll(() => page.locator('.kv-page:visible').getAttribute('data-route')).toBe('pages/ding/index')
    expect(await page.getByRole('tab', { name: '订单' }).getAttribute('aria-selected')).toBe('true')
    await page.getByRole('tab', { name: '首页' }).click()
    await expect.poll(() => page.locator('.kv-page:visible').getAttribute('data-route')).toBe('pages/home/home')
  })

  it('receives a push sent through the operator API: sound, notification and updataOrder', async () => {
    await page.goto('/')
    await page.locator('.kv-tabbar').waitFor()
    await page.evaluate(() => {
      ;(window as any).__raised = []
      ;(window as any).__kelvane.bus.on('updataOrder', (p: unknown) => (window as any).__raised.push(p))
    })
    const sound = page.waitForRequest((r) => r.url().endsWith('/static/sounds/new.mp3'))
    const res = await server.admin('POST', 'push', {
      mobile: DEMO_MOBILE,
      title: '新订单',
      payload: 1,
      body: '您有一个新的订单，请及时处理',
      order_sn: 'E2E0001',
    })
    expect(res.code).toBe(1)
    await sound
    const banner = page.locator('.kv-notice-banner')
    await expect.poll(() => banner.textContent()).toContain('您有一个新的订单，请及时处理')
    await expect.poll(() => page.evaluate(() => (window as any).__raised)).toEqual([{ updata: true }])
  })
})
